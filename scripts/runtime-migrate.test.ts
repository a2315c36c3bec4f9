/*
 * Tests the migration runner in two ways: as a function called in this process, and as a bundled
 * program whose exit code and output are checked. Tests that apply migrations use a new database
 * each, and read the outcome back over separate connections, so they see what was committed rather
 * than what the runner reports. Databases and folders are noted in two arrays as they are made,
 * and the final hook clears both. The server's admin URL is injected by the test setup.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { dropDatabase } from "../test-support/postgres";
import { runMigrations } from "./runtime-migrate";

const ROOT = path.resolve(import.meta.dirname, "..");
const databases: string[] = [];
const folders: string[] = [];

/** An empty database of its own: the runner starts from nothing. */
async function emptyDatabase(): Promise<string> {
  // CREATE DATABASE takes no bind parameters, so the name goes into the statement itself. Six
  // random bytes give 12 hex digits, which keeps names from colliding between runs.
  const name = `m_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: inject("pgAdminUrl") });
  await admin.connect();
  await admin.query(`CREATE DATABASE "${name}"`);
  await admin.end();
  // Noted only once the database exists, so the final hook has no failed creation to drop.
  databases.push(name);
  // Keeps the admin URL's host, credentials and options and changes only the database name.
  const url = new URL(inject("pgAdminUrl"));
  url.pathname = `/${name}`;
  return url.toString();
}

/** A migrations folder beside a `scripts` folder, laid out like the install tree. */
async function migrationsFolder(files: Record<string, string>): Promise<string> {
  // The folder lies inside the project because a bundle placed in it leaves packages external:
  // Node finds them by walking up to the project's node_modules, which it could not do from the
  // system's temporary folder.
  await mkdir(path.join(ROOT, ".test-data"), { recursive: true });
  const base = await mkdtemp(path.join(ROOT, ".test-data", "migrate-"));
  folders.push(base);
  const dir = path.join(base, "migrations");
  await mkdir(dir);
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  return dir;
}

/**
 * Opens a connection for each call and closes it even when the statement fails, so none stays open
 * on a database that is to be dropped.
 */
async function query<T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}

/**
 * Sorted by name, so this shows which files were recorded but not the order they ran in.
 */
const recorded = async (url: string) =>
  (await query<{ name: string }>(url, `SELECT "name" FROM "_app_migrations" ORDER BY "name"`)).map((row) => row.name);

function collectLog(): { info: (line: string) => void; lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (line) => lines.push(line) };
}

afterAll(async () => {
  // A drop that fails is passed over so that the remaining databases and the folders are still
  // cleared.
  for (const name of databases) await dropDatabase(inject("pgAdminUrl"), name).catch(() => undefined);
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describe("runMigrations", () => {
  it("applies the schema to a fresh database once, ignoring files that are not .sql", async () => {
    const url = await emptyDatabase();
    // Neither text is valid SQL, so running one of these files would fail the test. The second
    // name contains `.sql` but does not end in it.
    const dir = await migrationsFolder({ "README.md": "not a migration", "0001_init.sql.bak": "garbage" });
    await copyFile(path.join(ROOT, "migrations", "0001_init.sql"), path.join(dir, "0001_init.sql"));

    const first = collectLog();
    expect(await runMigrations(url, dir, first)).toBe(1);
    expect(first.lines).toEqual(["[migrate] applying 0001_init.sql", "[migrate] applied 1 migration(s)"]);
    expect(await recorded(url)).toEqual(["0001_init.sql"]);
    const [bookkeeping] = await query<{ applied_at: Date }>(url, `SELECT applied_at FROM "_app_migrations"`);
    expect(bookkeeping!.applied_at).toBeInstanceOf(Date);

    const second = collectLog();
    expect(await runMigrations(url, dir, second)).toBe(0);
    expect(second.lines).toEqual(["[migrate] schema up to date"]);
  });

  it("applies files in character order of their names", async () => {
    const url = await emptyDatabase();
    const insert = (name: string) => `INSERT INTO seen ("name") VALUES ('${name}');`;
    // Listed out of order on purpose. By characters "0009" comes before "0010" (the third
    // character decides), then "10", then "9"; by number 9_a would precede 10_a. Only 0009_a
    // creates the table, so running any other file first fails.
    const dir = await migrationsFolder({
      "9_a.sql": insert("9_a"),
      "10_a.sql": insert("10_a"),
      "0010_b.sql": insert("0010_b"),
      "0009_a.sql": `CREATE TABLE seen ("order" serial, "name" text); ${insert("0009_a")}`,
    });
    expect(await runMigrations(url, dir, collectLog())).toBe(4);
    // The serial column numbers the rows as they are inserted, which makes it a record of the
    // order the files ran in.
    const rows = await query<{ name: string }>(url, `SELECT "name" FROM seen ORDER BY "order"`);
    expect(rows.map((row) => row.name)).toEqual(["0009_a", "0010_b", "10_a", "9_a"]);
  });

  it("records a file of white space without applying it, and never reads it again", async () => {
    const url = await emptyDatabase();
    const dir = await migrationsFolder({ "0001_blank.sql": " \n\t\n " });
    const log = collectLog();
    // The result counts applied files, so it is 0 although a row is recorded.
    expect(await runMigrations(url, dir, log)).toBe(0);
    expect(log.lines).toEqual(["[migrate] schema up to date"]);
    expect(await recorded(url)).toEqual(["0001_blank.sql"]);

    // The name is already recorded, so the new content must have no effect. to_regclass gives null
    // for a table that does not exist instead of raising an error.
    await writeFile(path.join(dir, "0001_blank.sql"), "CREATE TABLE late (id int);");
    expect(await runMigrations(url, dir, collectLog())).toBe(0);
    expect(await query(url, `SELECT to_regclass('late') AS t`)).toEqual([{ t: null }]);
  });

  it("rolls a failing file back whole, keeps the files before it and tries none after it", async () => {
    const url = await emptyDatabase();
    // The first statement of 0002_bad.sql succeeds and the second fails; `half` being absent
    // afterwards shows that the file is undone as a whole.
    const dir = await migrationsFolder({
      "0001_good.sql": "CREATE TABLE good (id int);",
      "0002_bad.sql": "CREATE TABLE half (id int);\nSELECT * FROM missing_table;",
      "0003_later.sql": "CREATE TABLE later (id int);",
    });
    await expect(runMigrations(url, dir, collectLog())).rejects.toThrow('Migration 0002_bad.sql failed: relation "missing_table" does not exist');
    expect(await recorded(url)).toEqual(["0001_good.sql"]);
    const [tables] = await query(url, `SELECT to_regclass('good') IS NOT NULL AS good, to_regclass('half') AS half, to_regclass('later') AS later`);
    expect(tables).toEqual({ good: true, half: null, later: null });

    // fixed, it is tried again from its first statement
    await writeFile(path.join(dir, "0002_bad.sql"), "CREATE TABLE half (id int);");
    // Two are applied, 0002 and 0003, as 0001 is already recorded. A `half` left over from the
    // first attempt would make CREATE TABLE fail here.
    expect(await runMigrations(url, dir, collectLog())).toBe(2);
  });
});

describe("the runtime-migrate program", () => {
  let program = "";
  let dir = "";
  beforeAll(async () => {
    dir = await migrationsFolder({ "0001_one.sql": "CREATE TABLE one (id int);" });
    // The program is given no folder, so it has to sit in `scripts` beside `migrations`. esbuild
    // creates the missing output folder.
    program = path.join(path.dirname(dir), "scripts", "runtime-migrate.mjs");
    await build({
      entryPoints: [path.join(import.meta.dirname, "runtime-migrate.ts")],
      outfile: program,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      logLevel: "silent",
    });
  });

  // An undefined value removes the variable from the inherited environment, so "unset" holds even
  // when the test process has a DATABASE_URL. The code is null when a signal ended the child.
  async function run(env: Record<string, string | undefined>, file = program): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const childEnv = { ...process.env, ...env };
    for (const [key, value] of Object.entries(childEnv)) if (value === undefined) delete childEnv[key];
    const child = spawn(process.execPath, [file], { env: childEnv, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    return { code, stdout, stderr };
  }

  it.each([
    ["unset", undefined],
    ["empty", ""],
  ])("exits 1 when DATABASE_URL is %s", async (_name, value) => {
    const result = await run({ DATABASE_URL: value });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("[migrate] fatal:");
    expect(result.stderr).toContain("DATABASE_URL is required for migrations");
  });

  it("applies the folder beside its own and exits 0", async () => {
    const url = await emptyDatabase();
    const result = await run({ DATABASE_URL: url });
    expect(result).toMatchObject({ code: 0, stderr: "" });
    expect(result.stdout).toBe("[migrate] applying 0001_one.sql\n[migrate] applied 1 migration(s)\n");
    // The second start must find the first one's record, which proves that the child committed
    // before it exited.
    expect((await run({ DATABASE_URL: url })).stdout).toBe("[migrate] schema up to date\n");
  });

  it("runs the same when started through a symbolic link", async () => {
    const linkDir = path.join(path.dirname(dir), "elsewhere");
    await mkdir(linkDir);
    // Node keeps the link's path in process.argv[1] but resolves import.meta.url to the real file.
    // A program that compared the two as they are would do nothing and still exit 0, so the output
    // and the recorded name are checked as well.
    await symlink(program, path.join(linkDir, "runtime-migrate.mjs"));
    const url = await emptyDatabase();
    const result = await run({ DATABASE_URL: url }, path.join(linkDir, "runtime-migrate.mjs"));
    expect(result).toMatchObject({ code: 0, stdout: "[migrate] applying 0001_one.sql\n[migrate] applied 1 migration(s)\n" });
    expect(await recorded(url)).toEqual(["0001_one.sql"]);
  });

  it("ends with its fatal line and code 1 when the connection drops under a migration", async () => {
    // a copy of the program beside a migration that ends its own connection
    const other = await migrationsFolder({ "0001_drop.sql": "CREATE TABLE early (id int); SELECT pg_terminate_backend(pg_backend_pid());" });
    // The shared program would use its own neighbouring folder, so this migration needs a copy
    // beside it. copyFile does not create the `scripts` folder.
    const copy = path.join(path.dirname(other), "scripts", "runtime-migrate.mjs");
    await mkdir(path.dirname(copy));
    await copyFile(program, copy);
    const url = await emptyDatabase();
    const result = await run({ DATABASE_URL: url }, copy);
    expect(result.code).toBe(1);
    // Anchored at the start, so no other error text may come before the fatal line.
    expect(result.stderr).toMatch(/^\[migrate\] fatal: Error: Migration 0001_drop.sql failed: terminating connection due to administrator command/);
    // An empty list rather than a query error shows that the bookkeeping table was committed
    // before the migration began.
    expect(await recorded(url)).toEqual([]);
  });

  it("exits 1 when the database refuses the connection", async () => {
    const url = new URL(inject("pgAdminUrl"));
    // Only the password is wrong, so the server is reached and the login itself is refused; no
    // database of its own is needed.
    url.password = "wrong";
    const result = await run({ DATABASE_URL: url.toString() });
    expect(result.code).toBe(1);
    // The `s` flag lets the dot match line breaks, so the message may follow on a later line.
    expect(result.stderr).toMatch(/\[migrate\] fatal:.*password authentication failed/s);
  });
});
