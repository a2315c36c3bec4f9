import { realpathSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";

export type MigrateLog = {
  info: (line: string) => void;
};

/** Applies every pending `.sql` file of `migrationsDir` in name order; returns how many were applied. */
export async function runMigrations(
  databaseUrl: string | undefined,
  migrationsDir: string,
  log: MigrateLog = { info: (line) => console.log(line) },
): Promise<number> {
  if (!databaseUrl) throw new Error("DATABASE_URL is required for migrations");
  const client = new pg.Client({ connectionString: databaseUrl, options: "-c TimeZone=UTC" });
  // a dropped connection is also emitted as an event, which would end the process
  // without the fatal line; the query in flight rejects with it all the same
  client.on("error", () => undefined);
  await client.connect();
  try {
    await client.query(
      `CREATE TABLE IF NOT EXISTS "_app_migrations" ("name" TEXT PRIMARY KEY, "applied_at" TIMESTAMPTZ NOT NULL DEFAULT now())`,
    );
    const recorded = await client.query<{ name: string }>(`SELECT "name" FROM "_app_migrations"`);
    const applied = new Set(recorded.rows.map((row) => row.name));
    const files = (await readdir(migrationsDir))
      .filter((name) => name.endsWith(".sql"))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

    let count = 0;
    for (const file of files) {
      if (applied.has(file)) continue;
      const sql = (await readFile(path.join(migrationsDir, file), "utf8")).trim();
      if (sql === "") {
        await client.query(`INSERT INTO "_app_migrations" ("name") VALUES ($1)`, [file]);
        continue;
      }
      log.info(`[migrate] applying ${file}`);
      try {
        await client.query("BEGIN");
        await client.query(sql);
        await client.query(`INSERT INTO "_app_migrations" ("name") VALUES ($1)`, [file]);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw new Error(`Migration ${file} failed: ${(error as Error).message}`);
      }
      count += 1;
    }
    log.info(count === 0 ? "[migrate] schema up to date" : `[migrate] applied ${count} migration(s)`);
    return count;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** The migrations folder ships beside the runner's own folder in the install tree. */
export function defaultMigrationsDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.resolve(here, "..", "migrations");
}

async function main(): Promise<void> {
  try {
    await runMigrations(process.env.DATABASE_URL, defaultMigrationsDir());
  } catch (error) {
    console.error("[migrate] fatal:", error);
    process.exitCode = 1;
  }
}

/** Node runs a program started through a symbolic link from its real path, so both sides are compared resolved. */
function isMainProgram(): boolean {
  if (!process.argv[1]) return false;
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMainProgram()) {
  void main();
}
