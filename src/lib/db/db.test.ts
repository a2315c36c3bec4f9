import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTestDatabase } from "../../../test-support/database";
import { closeDb, db, isMissingColumnError, isMissingTableError, newId, sql } from "./index";

const database = useTestDatabase();

beforeAll(async () => {
  // The connection setting must win over whatever the server or database is set to.
  const admin = new pg.Client({ connectionString: database.url() });
  await admin.connect();
  const name = new URL(database.url()).pathname.slice(1);
  await admin.query(`ALTER DATABASE "${name}" SET timezone = 'America/New_York'`);
  await admin.end();
  await db.insertInto("User").values({ id: "u1", email: "u1@example.invalid" }).execute();
});

afterAll(async () => {
  await closeDb();
});

const NOON_UTC = new Date("2024-01-15T12:00:00.000Z");

describe("time zone", () => {
  it("runs in a process whose local zone is not UTC", () => {
    expect(NOON_UTC.getTimezoneOffset()).not.toBe(0);
  });

  it("works in UTC on every connection", async () => {
    const { rows } = await sql<{ zone: string }>`SELECT current_setting('TimeZone') AS zone`.execute(db);
    expect(rows[0].zone).toBe("UTC");
  });

  it("writes and reads timestamps as UTC", async () => {
    const { id } = await db
      .insertInto("BackgroundTask")
      .values({ userId: "u1", type: "object_transfer", title: "t", payload: {}, nextRunAt: NOON_UTC })
      .returning("id")
      .executeTakeFirstOrThrow();
    const raw = await sql<{ text: string }>`SELECT "nextRunAt"::text AS text FROM "BackgroundTask" WHERE id = ${id}`.execute(db);
    expect(raw.rows[0].text).toBe("2024-01-15 12:00:00");
    const typed = await db.selectFrom("BackgroundTask").select("nextRunAt").where("id", "=", id).executeTakeFirstOrThrow();
    expect(typed.nextRunAt.toISOString()).toBe("2024-01-15T12:00:00.000Z");
    const param = await sql<{ text: string }>`SELECT ${NOON_UTC}::timestamp(3)::text AS text`.execute(db);
    expect(param.rows[0].text).toBe("2024-01-15 12:00:00");
  });

  it("agrees with the database's current time in raw statements", async () => {
    const { id } = await db
      .insertInto("BackgroundTask")
      .values({ userId: "u1", type: "object_transfer", title: "t", payload: {} })
      .returning("id")
      .executeTakeFirstOrThrow();
    // updatedAt comes from the process clock, nextRunAt from the database default; the column
    // keeps milliseconds rounded to the nearest, so a value written just now may lie half of one ahead
    const { rows } = await sql<{ apart: number; due: boolean }>`
      SELECT abs(extract(epoch FROM "updatedAt" - "nextRunAt")) AS apart, "nextRunAt" <= LOCALTIMESTAMP + interval '1 millisecond' AS due
      FROM "BackgroundTask" WHERE id = ${id}`.execute(db);
    expect(rows[0].apart).toBeLessThan(60);
    expect(rows[0].due).toBe(true);
  });
});

describe("numbers", () => {
  it("reads bigint columns, counts and sums as JS numbers", async () => {
    const { id: credentialId } = await db
      .insertInto("S3Credential")
      .values({
        userId: "u1",
        label: "c",
        endpoint: "http://127.0.0.1:1",
        region: "us-east-1",
        accessKeyEnc: "a",
        secretKeyEnc: "s",
        ivAccessKey: "i",
        ivSecretKey: "j",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("FileMetadata")
      .values([5_000_000_001, 7].map((size, i) => ({ userId: "u1", credentialId, bucket: "b", key: `k${i}`, size, lastModified: NOON_UTC })))
      .execute();
    const row = await db
      .selectFrom("FileMetadata")
      .select((eb) => [eb.fn.sum<number>("size").as("total"), eb.fn.countAll<number>().as("files"), eb.fn.max("size").as("largest")])
      .where("credentialId", "=", credentialId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ total: 5_000_000_008, files: 2, largest: 5_000_000_001 });
    expect(JSON.stringify(row)).toBe('{"total":5000000008,"files":2,"largest":5000000001}');
  });
});

describe("schema error codes", () => {
  it.each([
    ["missing table", sql`SELECT * FROM "NoSuchTable"`, true, false],
    ["missing column", sql`SELECT "noSuchColumn" FROM "User"`, false, true],
    ["other failure", sql`SELECT 1 / 0`, false, false],
  ])("%s", async (_label, query, table, column) => {
    const error = await query.execute(db).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).not.toBeNull();
    expect(isMissingTableError(error)).toBe(table);
    expect(isMissingColumnError(error)).toBe(column);
  });

  it("says no for values that are not database errors", () => {
    for (const value of [null, undefined, "42P01", new Error("42703"), { code: 42703 }]) {
      expect(isMissingTableError(value) || isMissingColumnError(value)).toBe(false);
    }
  });
});

describe("newId", () => {
  it("makes unique ids that are safe in URLs and hold no '::'", () => {
    const ids = Array.from({ length: 1000 }, newId);
    expect(new Set(ids).size).toBe(1000);
    for (const id of ids) {
      expect(encodeURIComponent(id)).toBe(id);
      expect(id).not.toContain("::");
      expect(id).not.toContain(":");
    }
  });
});
