import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDb, db, sql } from "@/lib/db";
import { useTestDatabase } from "../../../test-support/database";
import { listFolder, type ObjectListing } from "./list-folder";

useTestDatabase();
afterAll(() => closeDb());

// The folder roll-ups are kept by triggers on every write to the index. Whatever
// sequence of statements the index sees, a listing must equal the one computed
// from the rows themselves.

const USER = "roll-up-user";
const BUCKET = "b";
const CREDENTIALS = ["cred-a", "cred-b"];

type IndexRow = { key: string; size: number; lastModified: Date; isFolder: boolean };

const ORDER = new Intl.Collator();

/** The listing computed the plain way: read every row under the prefix and roll it up. */
function expectedListing(rows: readonly IndexRow[], prefix: string): ObjectListing {
  const folders = new Map<string, { totalSize: number; fileCount: number; lastModified: Date }>();
  const files: ObjectListing["files"] = [];
  for (const row of rows) {
    if (!row.key.startsWith(prefix)) continue;
    const rest = row.key.slice(prefix.length);
    if (rest === "") continue;
    const slash = rest.indexOf("/");
    if (slash === -1) {
      if (!row.isFolder) files.push({ key: row.key, size: row.size, lastModified: row.lastModified.toISOString(), isFolder: false });
      continue;
    }
    const key = prefix + rest.slice(0, slash + 1);
    const entry = folders.get(key) ?? { totalSize: 0, fileCount: 0, lastModified: row.lastModified };
    if (!row.isFolder) {
      entry.totalSize += row.size;
      entry.fileCount += 1;
    }
    if (row.lastModified > entry.lastModified) entry.lastModified = row.lastModified;
    folders.set(key, entry);
  }
  return {
    folders: [...folders]
      .map(([key, entry]) => ({ key, size: entry.totalSize, lastModified: entry.lastModified.toISOString(), isFolder: true, totalSize: entry.totalSize, fileCount: entry.fileCount }))
      .sort((a, b) => ORDER.compare(a.key, b.key)),
    files: files.sort((a, b) => ORDER.compare(a.key, b.key)),
  };
}

function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const next = random(20240601);
const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
const SEGMENTS = ["a", "b", "ab", "A", "é", "😀", "x y", "%", "_"];

function randomRow(): IndexRow {
  const depth = Math.floor(next() * 4);
  const parts = Array.from({ length: depth }, () => pick(SEGMENTS));
  const isFolder = next() < 0.15;
  const key = isFolder ? `${[...parts, pick(SEGMENTS)].join("/")}/` : [...parts, `${pick(SEGMENTS)}.${pick(["txt", "JPG"])}`].join("/");
  return { key, size: isFolder ? 0 : Math.floor(next() * 1000), lastModified: new Date(Date.UTC(2024, 0, 1) + Math.floor(next() * 1e9)), isFolder };
}

async function rowsOf(credentialId: string): Promise<IndexRow[]> {
  return db.selectFrom("FileMetadata").select(["key", "size", "lastModified", "isFolder"]).where("credentialId", "=", credentialId).where("bucket", "=", BUCKET).execute();
}

async function insertRandom(credentialId: string, count: number): Promise<void> {
  const unique = new Map<string, IndexRow>();
  for (let i = 0; i < count; i += 1) {
    const row = randomRow();
    unique.set(row.key, row);
  }
  await db
    .insertInto("FileMetadata")
    .values([...unique.values()].map((row) => ({ ...row, userId: USER, credentialId, bucket: BUCKET })))
    .onConflict((conflict) => conflict.columns(["credentialId", "bucket", "key"]).doUpdateSet((eb) => ({ size: eb.ref("excluded.size"), lastModified: eb.ref("excluded.lastModified") })))
    .execute();
}

async function expectListingsMatch(credentialId: string): Promise<void> {
  const rows = await rowsOf(credentialId);
  const prefixes = new Set<string>(["", "a", "é", "😀/", "zzz"]);
  for (const { key } of rows) {
    for (let at = key.indexOf("/"); at !== -1; at = key.indexOf("/", at + 1)) prefixes.add(key.slice(0, at + 1));
  }
  for (const prefix of prefixes) {
    const listed = await listFolder({ userId: USER, credentialId, bucket: BUCKET, prefix });
    expect(listed, `prefix ${JSON.stringify(prefix)}`).toEqual(expectedListing(rows, prefix));
  }
}

beforeAll(async () => {
  await db.insertInto("User").values({ id: USER, email: "roll-up@corvane.invalid" }).execute();
  for (const id of CREDENTIALS) {
    await db.insertInto("S3Credential").values({ id, userId: USER, label: id, endpoint: "http://127.0.0.1:1", region: "r", accessKeyEnc: "a", secretKeyEnc: "b", ivAccessKey: "c", ivSecretKey: "d" }).execute();
  }
});

describe("folder listings over a changing index", () => {
  const [credentialId, other] = CREDENTIALS;

  it("match the rows after inserts and upserts", async () => {
    await insertRandom(credentialId, 300);
    await insertRandom(other, 100);
    await insertRandom(credentialId, 200);
    await expectListingsMatch(credentialId);
  });

  it("match after deletes that take the newest rows of folders", async () => {
    const rows = await rowsOf(credentialId);
    const newest = [...rows].sort((a, b) => b.lastModified.getTime() - a.lastModified.getTime()).slice(0, 40).map((row) => row.key);
    await db.deleteFrom("FileMetadata").where("credentialId", "=", credentialId).where("key", "in", newest).execute();
    await expectListingsMatch(credentialId);
    // once read again, the times are stored and no folder stays marked
    const { rows: marked } = await sql<{ count: number }>`SELECT count(*)::int AS "count" FROM "FileMetadataFolder" WHERE "lastModifiedStale" AND "credentialId" = ${credentialId} AND "depth" = 1`.execute(db);
    expect(marked[0].count).toBe(0);
  });

  it("match after updates of sizes, times and keys", async () => {
    await db.updateTable("FileMetadata").set((eb) => ({ size: eb("size", "+", 7), lastModified: new Date(Date.UTC(2023, 0, 1)) })).where("credentialId", "=", credentialId).where("key", "like", "a/%").execute();
    await sql`UPDATE "FileMetadata" SET "key" = 'moved/' || "key" WHERE "credentialId" = ${credentialId} AND "key" LIKE 'b/%'`.execute(db);
    await expectListingsMatch(credentialId);
  });

  it("match after statements that add and remove rows together, and after a credential is deleted", async () => {
    for (let round = 0; round < 5; round += 1) {
      const rows = await rowsOf(credentialId);
      await db.deleteFrom("FileMetadata").where("credentialId", "=", credentialId).where("key", "in", rows.filter(() => next() < 0.2).map((row) => row.key).concat("none")).execute();
      await insertRandom(credentialId, 60);
    }
    await expectListingsMatch(credentialId);
    await db.deleteFrom("S3Credential").where("id", "=", other).execute();
    const { rows: left } = await sql<{ count: number }>`SELECT count(*)::int AS "count" FROM "FileMetadataFolder" WHERE "credentialId" = ${other}`.execute(db);
    expect(left[0].count).toBe(0);
    await expectListingsMatch(credentialId);
  });

  it("drop every roll-up when the index is truncated", async () => {
    await sql`TRUNCATE "FileMetadata"`.execute(db);
    const { rows } = await sql<{ count: number }>`SELECT count(*)::int AS "count" FROM "FileMetadataFolder"`.execute(db);
    expect(rows[0].count).toBe(0);
    expect(await listFolder({ userId: USER, credentialId, bucket: BUCKET, prefix: "" })).toEqual({ folders: [], files: [] });
  });
});
