/*
 * Checks the application's database schema through plain SQL: names in the catalogue, foreign key
 * actions, cascades, unique keys, column defaults and the handling of time. All cases share one
 * client and one database, and rows stay behind between them. Groups and cases that need a known
 * start therefore delete from "User" first and rely on the cascades to empty the tables below it,
 * then fill them again, mostly through seedUser.
 */
import pg from "pg";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useTestDatabase } from "../test-support/database";

const database = useTestDatabase();
let client: pg.Client;

// timestamp columns hold UTC without a zone: read them as UTC whatever the process's zone
const TIMESTAMP_OID = 1114;
/**
 * pg reads a timestamp without zone as local time, which would shift the values in a process
 * outside UTC. Here "2024-01-15 12:00:00.123" becomes "2024-01-15T12:00:00.123Z" before it is
 * parsed. Other types go to pg's own parsers, and the override holds for this client alone.
 */
const utcTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === TIMESTAMP_OID ? (text: string) => new Date(`${text.replace(" ", "T")}Z`) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

beforeAll(async () => {
  client = new pg.Client({ connectionString: database.url(), types: utcTypes });
  await client.connect();
});
afterAll(async () => {
  await client?.end();
});

/**
 * Table and condition go into the statement as they stand, so they must be literals from this
 * file. The quotes keep the capitals of the table name, and pg returns count(*) as a string, hence
 * the conversion.
 */
async function count(table: string, where = "TRUE"): Promise<number> {
  const { rows } = await client.query<{ n: string }>(`SELECT count(*) AS n FROM "${table}" WHERE ${where}`);
  return Number(rows[0]!.n);
}

/** One user with a credential, an indexed object, a statistic and a task with a run and two events. */
async function seedUser(id: string, credentials = [`${id}-c1`]): Promise<void> {
  // The other ids are derived from the user's, and cases below name them directly: "u1" gets the
  // credential u1-c1 with the object u1-c1-f, the statistic u1-s, the task u1-t, the run u1-r, the
  // events u1-e1 and u1-e2 and the upload u1-u. Parents are inserted before their children, or the
  // foreign keys would refuse the rows.
  await client.query(`INSERT INTO "User" ("id", "email", "updatedAt") VALUES ($1, $2, now())`, [id, `${id}@example.invalid`]);
  for (const credential of credentials) {
    await client.query(
      `INSERT INTO "S3Credential" ("id", "userId", "label", "endpoint", "region", "accessKeyEnc", "secretKeyEnc", "ivAccessKey", "ivSecretKey", "updatedAt")
       VALUES ($1, $2, 'label', 'https://s3.example.invalid', 'eu', 'a', 'b', 'c', 'd', now())`,
      [credential, id],
    );
    // Every credential gets the same bucket and key, which is allowed because the unique key
    // includes the credential.
    await client.query(
      `INSERT INTO "FileMetadata" ("id", "userId", "credentialId", "bucket", "key", "size", "lastModified") VALUES ($1, $2, $3, 'b', 'k.txt', 1, now())`,
      [`${credential}-f`, id, credential],
    );
  }
  await client.query(`INSERT INTO "UserFileExtensionStat" ("id", "userId", "extension", "updatedAt") VALUES ($1, $2, 'txt', now())`, [`${id}-s`, id]);
  await client.query(`INSERT INTO "BackgroundTask" ("id", "userId", "type", "title", "payload", "updatedAt") VALUES ($1, $2, 'bulk_delete', 't', '{}', now())`, [`${id}-t`, id]);
  await client.query(
    `INSERT INTO "BackgroundTaskRun" ("id", "taskId", "userId", "runNumber", "status", "startedAt", "updatedAt") VALUES ($1, $2, $3, 1, 'completed', now(), now())`,
    [`${id}-r`, `${id}-t`, id],
  );
  // The first event belongs to the run and the second has no run, so both forms of "runId" are
  // present.
  await client.query(
    `INSERT INTO "BackgroundTaskEvent" ("id", "taskId", "runId", "userId", "eventType", "message") VALUES ($1, $2, $3, $4, 'e', 'm'), ($5, $2, NULL, $4, 'e', 'm')`,
    [`${id}-e1`, `${id}-t`, `${id}-r`, id, `${id}-e2`],
  );
  await client.query(`INSERT INTO "BackgroundTaskRelayUpload" ("id", "taskId", "bucket", "key", "uploadId") VALUES ($1, $2, 'b', 'k.bin', 'upload-1')`, [`${id}-u`, `${id}-t`]);
}

/**
 * The seeded tables that are filled with a "userId" of their own. BackgroundTaskRelayUpload is
 * linked through its task instead, so the cases count it separately.
 */
const USER_TABLES = ["S3Credential", "FileMetadata", "UserFileExtensionStat", "BackgroundTask", "BackgroundTaskRun", "BackgroundTaskEvent"];

describe("names and types", () => {
  it("has every key and index under its name", async () => {
    // pg_indexes lists the indexes, among them those behind primary and unique keys. Foreign keys
    // have no index of their own and come from pg_constraint. UNION drops the names found in both.
    const { rows } = await client.query<{ name: string }>(
      `SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public'
       UNION SELECT conname FROM pg_constraint WHERE connamespace = 'public'::regnamespace`,
    );
    const names = rows.map((row) => row.name);
    // Further names are accepted; a missing or renamed one fails.
    expect(names).toEqual(
      expect.arrayContaining([
        "User_pkey", "User_email_key",
        "S3Credential_pkey", "S3Credential_userId_idx", "S3Credential_userId_fkey",
        "FileMetadata_pkey", "FileMetadata_credentialId_bucket_key_key", "FileMetadata_userId_idx",
        "FileMetadata_credentialId_bucket_idx", "FileMetadata_userId_extension_idx", "FileMetadata_userId_fkey", "FileMetadata_credentialId_fkey",
        "UserFileExtensionStat_pkey", "UserFileExtensionStat_userId_extension_key", "UserFileExtensionStat_userId_idx", "UserFileExtensionStat_userId_fkey",
        "BackgroundTask_pkey", "BackgroundTask_userId_lifecycleState_status_nextRunAt_idx", "BackgroundTask_userId_dedupeKey_lifecycleState_status_idx",
        "BackgroundTask_createdAt_idx", "BackgroundTask_userId_fkey",
        "BackgroundTaskRun_pkey", "BackgroundTaskRun_taskId_runNumber_key", "BackgroundTaskRun_taskId_runNumber_idx",
        "BackgroundTaskRun_userId_startedAt_idx", "BackgroundTaskRun_startedAt_idx", "BackgroundTaskRun_taskId_fkey", "BackgroundTaskRun_userId_fkey",
        "BackgroundTaskEvent_pkey", "BackgroundTaskEvent_runId_at_idx", "BackgroundTaskEvent_taskId_at_idx", "BackgroundTaskEvent_userId_at_idx",
        "BackgroundTaskEvent_taskId_fkey", "BackgroundTaskEvent_runId_fkey", "BackgroundTaskEvent_userId_fkey",
        "BackgroundTaskRelayUpload_pkey", "BackgroundTaskRelayUpload_taskId_idx", "BackgroundTaskRelayUpload_taskId_fkey",
      ]),
    );
  });

  it("gives every foreign key the delete action of its table and cascades updates", async () => {
    // The action codes are PostgreSQL's own: "c" cascades and "n" sets the column to null. Names
    // with capitals come out of regclass in double quotes, which is why the list carries them too.
    const { rows } = await client.query<{ name: string; ondelete: string; onupdate: string }>(
      `SELECT conname AS name, confdeltype AS ondelete, confupdtype AS onupdate FROM pg_constraint
       WHERE contype = 'f' AND connamespace = 'public'::regnamespace AND conrelid::regclass::text IN
         ('"User"', '"S3Credential"', '"FileMetadata"', '"UserFileExtensionStat"', '"BackgroundTask"', '"BackgroundTaskRun"', '"BackgroundTaskEvent"', '"BackgroundTaskRelayUpload"')
       ORDER BY conname`,
    );
    // The whole list is compared, in order, so a new foreign key on one of these tables needs a
    // row here. An event's run is the one reference that is set to null, which lets the event
    // outlive its run.
    expect(rows.map((row) => [row.name, row.ondelete, row.onupdate])).toEqual([
      ["BackgroundTaskEvent_runId_fkey", "n", "c"],
      ["BackgroundTaskEvent_taskId_fkey", "c", "c"],
      ["BackgroundTaskEvent_userId_fkey", "c", "c"],
      ["BackgroundTaskRelayUpload_taskId_fkey", "c", "c"],
      ["BackgroundTaskRun_taskId_fkey", "c", "c"],
      ["BackgroundTaskRun_userId_fkey", "c", "c"],
      ["BackgroundTask_userId_fkey", "c", "c"],
      ["FileMetadata_credentialId_fkey", "c", "c"],
      ["FileMetadata_userId_fkey", "c", "c"],
      ["S3Credential_userId_fkey", "c", "c"],
      ["UserFileExtensionStat_userId_fkey", "c", "c"],
    ]);
  });

  it("keeps every timestamp at millisecond precision and _app_migrations with a zone", async () => {
    const { rows } = await client.query<{ table_name: string; column_name: string; data_type: string; datetime_precision: number }>(
      `SELECT table_name, column_name, data_type, datetime_precision FROM information_schema.columns
       WHERE table_schema = 'public' AND data_type LIKE 'timestamp%'`,
    );
    const ours = rows.filter((row) => row.table_name !== "_app_migrations" && !row.table_name.startsWith("FileMetadataFolder"));
    // Guards the loop below, which would pass without checking anything if the query found no
    // columns.
    expect(ours.length).toBeGreaterThanOrEqual(20);
    // Table and column stand on both sides so that a failure names the column concerned. A
    // precision of 3 means milliseconds.
    for (const row of ours) expect([row.table_name, row.column_name, row.data_type, row.datetime_precision]).toEqual([row.table_name, row.column_name, "timestamp without time zone", 3]);
    // The list also fixes the number: _app_migrations has exactly one timestamp column.
    expect(rows.filter((row) => row.table_name === "_app_migrations").map((row) => row.data_type)).toEqual(["timestamp with time zone"]);
  });
});

describe("cascades", () => {
  beforeEach(async () => {
    // The seeded tables hang from "User" by cascading keys, directly or through a task, so this
    // one statement empties them.
    await client.query(`DELETE FROM "User"`);
  });

  it("deleting a user removes every row of that user and nothing of another", async () => {
    await seedUser("u1");
    await seedUser("u2");
    await client.query(`DELETE FROM "User" WHERE "id" = 'u1'`);
    for (const table of USER_TABLES) {
      expect([table, await count(table, `"userId" = 'u1'`)]).toEqual([table, 0]);
      // The second user's rows must still be there, or a delete that emptied the whole table would
      // pass as well.
      expect([table, await count(table, `"userId" = 'u2'`)]).not.toEqual([table, 0]);
    }
    // Two uploads were seeded, one for each user's task, and the one that remains is the second
    // user's.
    expect(await count("BackgroundTaskRelayUpload")).toBe(1);
  });

  it("deleting a credential removes its index rows and nothing else", async () => {
    // Both credentials belong to the same user and index the same bucket and key, so the
    // credential is all that tells their rows apart.
    await seedUser("u1", ["c1", "c2"]);
    await client.query(`DELETE FROM "S3Credential" WHERE "id" = 'c1'`);
    expect(await count("FileMetadata", `"credentialId" = 'c1'`)).toBe(0);
    expect(await count("FileMetadata", `"credentialId" = 'c2'`)).toBe(1);
    // These tables hold the user's rows without reference to a credential, so they must not be
    // emptied.
    for (const table of ["UserFileExtensionStat", "BackgroundTask", "BackgroundTaskRun", "BackgroundTaskEvent"]) {
      expect([table, await count(table)]).not.toEqual([table, 0]);
    }
  });

  it("deleting a task removes its runs, events and recorded relay uploads; deleting a run keeps its events without it", async () => {
    await seedUser("u1");
    // The run goes first, while its task still exists. Only u1-e1 pointed at it; u1-e2 had no run
    // from the start, so both end with null and neither is deleted.
    await client.query(`DELETE FROM "BackgroundTaskRun" WHERE "id" = 'u1-r'`);
    const { rows } = await client.query(`SELECT "id", "runId" FROM "BackgroundTaskEvent" ORDER BY "id"`);
    expect(rows).toEqual([
      { id: "u1-e1", runId: null },
      { id: "u1-e2", runId: null },
    ]);

    // The task needs a run again, otherwise the count of zero runs after its deletion would prove
    // nothing.
    await client.query(
      `INSERT INTO "BackgroundTaskRun" ("id", "taskId", "userId", "runNumber", "status", "startedAt", "updatedAt") VALUES ('r2', 'u1-t', 'u1', 2, 'failed', now(), now())`,
    );
    // The upload hangs from the task, so it is still there after the run's deletion and goes only
    // with the task.
    expect(await count("BackgroundTaskRelayUpload")).toBe(1);
    await client.query(`DELETE FROM "BackgroundTask" WHERE "id" = 'u1-t'`);
    expect(await count("BackgroundTaskRun")).toBe(0);
    expect(await count("BackgroundTaskEvent")).toBe(0);
    expect(await count("BackgroundTaskRelayUpload")).toBe(0);
  });

  it("a changed user id follows into every table", async () => {
    await seedUser("u1");
    await client.query(`UPDATE "User" SET "id" = 'u9' WHERE "id" = 'u1'`);
    for (const table of USER_TABLES) expect([table, await count(table, `"userId" = 'u1'`)]).toEqual([table, 0]);
    // Zero rows under the old id would also be true if they had been deleted. Finding both events
    // under the new id shows that they moved.
    expect(await count("BackgroundTaskEvent", `"userId" = 'u9'`)).toBe(2);
  });
});

describe("unique keys", () => {
  // Seeding once is enough for the refused inserts, since they leave no rows. Each runs outside an
  // explicit transaction, so its failure does not block the statements after it.
  beforeAll(async () => {
    await client.query(`DELETE FROM "User"`);
    await seedUser("u1");
  });

  // Each statement has a fresh primary key and repeats just the values of the unique key under
  // test. The object 'f2', for example, repeats u1-c1, b and k.txt from the seed.
  it.each([
    ["User_email_key", `INSERT INTO "User" ("id", "email", "updatedAt") VALUES ('other', 'u1@example.invalid', now())`],
    ["FileMetadata_credentialId_bucket_key_key", `INSERT INTO "FileMetadata" ("id", "userId", "credentialId", "bucket", "key", "size", "lastModified") VALUES ('f2', 'u1', 'u1-c1', 'b', 'k.txt', 2, now())`],
    ["UserFileExtensionStat_userId_extension_key", `INSERT INTO "UserFileExtensionStat" ("id", "userId", "extension", "updatedAt") VALUES ('s2', 'u1', 'txt', now())`],
    ["BackgroundTaskRun_taskId_runNumber_key", `INSERT INTO "BackgroundTaskRun" ("id", "taskId", "userId", "runNumber", "status", "startedAt", "updatedAt") VALUES ('r2', 'u1-t', 'u1', 1, 'x', now(), now())`],
  ])("%s refuses a second row", async (constraint, statement) => {
    // 23505 is PostgreSQL's code for a unique violation. The constraint's name makes sure that the
    // intended key refused the row and not another.
    await expect(client.query(statement)).rejects.toMatchObject({ code: "23505", constraint });
  });

  it("the index identity is per credential, bucket and key", async () => {
    // One row differs from the seeded object in its bucket, the other just in the capital K of its
    // key. Both are accepted, which with the seeded one makes three.
    await client.query(
      `INSERT INTO "FileMetadata" ("id", "userId", "credentialId", "bucket", "key", "size", "lastModified")
       VALUES ('f3', 'u1', 'u1-c1', 'other-bucket', 'k.txt', 1, now()), ('f4', 'u1', 'u1-c1', 'b', 'K.txt', 1, now())`,
    );
    expect(await count("FileMetadata", `"credentialId" = 'u1-c1'`)).toBe(3);
  });
});

describe("defaults and time", () => {
  it("a task inserted with only its required columns is pending, active, and due at its insertion", async () => {
    await client.query(`DELETE FROM "User"`);
    await client.query(`INSERT INTO "User" ("id", "email", "updatedAt") VALUES ('u1', 'u1@example.invalid', now())`);
    await client.query(`INSERT INTO "BackgroundTask" ("id", "userId", "type", "title", "payload", "updatedAt") VALUES ('t1', 'u1', 'object_transfer', 't', '{"a":1}', now())`);
    const { rows } = await client.query(`SELECT * FROM "BackgroundTask" WHERE "id" = 't1'`);
    const task = rows[0];
    expect(task).toMatchObject({
      status: "pending",
      lifecycleState: "active",
      attempts: 0,
      maxAttempts: 5,
      runCount: 0,
      isRecurring: false,
      payload: { a: 1 },
      executionPlan: null,
      lastError: null,
      dedupeKey: null,
    });
    // Both defaults are filled in by the same INSERT, and PostgreSQL's now() stays fixed within a
    // transaction, so the two times are equal and not merely close.
    expect(task.nextRunAt).toEqual(task.createdAt);
    const [user] = (await client.query(`SELECT "role", "name" FROM "User"`)).rows;
    expect(user).toEqual({ role: "admin", name: null });
  });

  it("the other tables' defaults", async () => {
    await client.query(`DELETE FROM "User"`);
    // seedUser leaves out the columns read below, so what comes back are their defaults.
    await seedUser("u1");
    const one = async (text: string) => (await client.query(text)).rows[0];
    expect(await one(`SELECT "provider", "isDefault" FROM "S3Credential"`)).toEqual({ provider: "HETZNER", isDefault: false });
    expect(await one(`SELECT "extension", "isFolder" FROM "FileMetadata"`)).toEqual({ extension: "", isFolder: false });
    // pg returns 64-bit and numeric values as strings so that no digits are lost, hence "0" beside
    // the plain number 0.
    expect(await one(`SELECT "fileCount", "totalSize" FROM "UserFileExtensionStat"`)).toEqual({ fileCount: 0, totalSize: "0" });
    expect(await one(`SELECT "attempt" FROM "BackgroundTaskRun"`)).toEqual({ attempt: 1 });
  });

  it("writes and reads times as UTC while this process runs in another zone, and the database's now agrees", async () => {
    // In a process running in UTC, a mix-up of local time and UTC would go unnoticed. This line
    // and the next make sure the other zone is in force: New York is 300 minutes behind UTC in
    // January.
    expect(process.env.TZ).toBe("America/New_York");
    expect(new Date(Date.UTC(2024, 0, 15, 12)).getTimezoneOffset()).toBe(300);
    await client.query(`DELETE FROM "User"`);
    const noon = new Date(Date.UTC(2024, 0, 15, 12, 0, 0, 123));
    // Sent as text, the value is 2024-01-15T12:00:00.123Z, and a column without a zone keeps those
    // digits. pg would write a Date object in local time with its offset, of which the column
    // would keep 07:00.
    await client.query(`INSERT INTO "User" ("id", "email", "updatedAt") VALUES ('u1', 'u1@example.invalid', $1)`, [noon.toISOString()]);

    // The stored time is looked at in three ways: through the client's parser, as the database's
    // own text, and by a comparison inside the database. An error in the parser therefore cannot
    // hide one in the stored value.
    const { rows } = await client.query(
      `SELECT "updatedAt", "updatedAt"::text AS "asText", "createdAt",
              "updatedAt" = TIMESTAMP '2024-01-15 12:00:00.123' AS "isNoon", current_setting('TimeZone') AS zone
       FROM "User"`,
    );
    expect(rows[0]).toMatchObject({ updatedAt: noon, asText: "2024-01-15 12:00:00.123", isNoon: true, zone: "UTC" });
    // a default of "now" is UTC as well: within a minute of this process's clock, not hours off
    expect(Math.abs((rows[0].createdAt as Date).getTime() - Date.now())).toBeLessThan(60_000);
  });
});
