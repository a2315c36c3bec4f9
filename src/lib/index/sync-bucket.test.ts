import type { _Object } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDb, db, sql } from "@/lib/db";
import { useTestDatabase } from "../../../test-support/database";
import { until } from "../../../test-support/until";
import { extensionStatsFromIndex, storedExtensionStats } from "../../../test-support/storage-fixtures";
import { recordUploadedObjects } from "./record-uploads";
import { syncListing } from "./sync-bucket";

useTestDatabase();
afterAll(() => closeDb());

// A bucket with no index rows is written with plain inserts, which fail on a key
// that someone else indexed meanwhile; these listings are fed by hand so that
// such writes land exactly between two pages.

const USER = "sync-user";
const CREDENTIAL = "sync-cred";
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

const entry = (key: string, size: number, at = T0): _Object => ({ Key: key, Size: size, LastModified: new Date(at) });
const numbered = (prefix: string, count: number, size = 1) => Array.from({ length: count }, (_, i) => entry(`${prefix}${String(i).padStart(4, "0")}.txt`, size, T0 + i));

async function rows(bucket: string) {
  const found = await db
    .selectFrom("FileMetadata")
    .select(["key", "size", "lastModified", "isFolder", "extension"])
    .where("credentialId", "=", CREDENTIAL)
    .where("bucket", "=", bucket)
    .orderBy(sql`"key" COLLATE "C"`)
    .execute();
  return found.map((row) => ({ ...row, lastModified: row.lastModified.getTime() }));
}

async function rootFolders(bucket: string) {
  const { rows: folders } = await sql<{ folder: string; rowCount: number; fileCount: number; totalSize: number }>`
    SELECT "folder", "rowCount", "fileCount", "totalSize" FROM "FileMetadataFolder"
    WHERE "credentialId" = ${CREDENTIAL} AND "bucket" = ${bucket} AND "depth" = 1 ORDER BY "folder"`.execute(db);
  return folders;
}

/** The user's extension statistics as stored, and the same figures as they follow from the index now. */
async function extensionStats() {
  return { stored: await storedExtensionStats(USER), derived: await extensionStatsFromIndex(USER) };
}

async function listedKeysLeft(): Promise<number> {
  const { rows: left } = await sql<{ n: number }>`SELECT count(*)::int AS "n" FROM "FileMetadataSyncKey"`.execute(db);
  return left[0].n;
}

const upload = (bucket: string, key: string, size: number) => recordUploadedObjects({ userId: USER, credentialId: CREDENTIAL, bucket }, [{ key, size, lastModified: T0 }]);

beforeAll(async () => {
  await db.insertInto("User").values({ id: USER, email: "sync@corvane.invalid" }).execute();
  await db.insertInto("S3Credential").values({ id: CREDENTIAL, userId: USER, label: "c", endpoint: "http://127.0.0.1:1", region: "r", accessKeyEnc: "a", secretKeyEnc: "b", ivAccessKey: "c", ivSecretKey: "d" }).execute();
});

describe("a sync into a bucket without index rows", () => {
  it("writes what was listed, keys that differ only in case or normalisation apart, and a key listed on two pages once", async () => {
    const bucket = "first";
    const lookalikes = ["Report.txt", "report.txt", "caf\u00e9.txt", "cafe\u0301.txt", "dir/\u00c5.txt", "dir/A\u030a.txt"].map((key, i) => entry(key, i + 1, T0 + i));
    const pages = [[entry("photos/", 0), entry("photos/a.JPG", 5), ...lookalikes], [entry("photos/a.JPG", 9, T0 + 99), ...numbered("many/", 1500)]];
    const result = await syncListing({ userId: USER, credentialId: CREDENTIAL, bucket }, async (onPage) => {
      for (const page of pages) await onPage(page);
    });

    expect(result).toEqual({ synced: pages[0].length + pages[1].length, total: pages[0].length + pages[1].length, staleRemoved: 0 });
    const indexed = await rows(bucket);
    expect(indexed).toHaveLength(2 + lookalikes.length + 1500);
    const byKey = new Map(indexed.map((row) => [row.key, row]));
    expect(byKey.get("photos/")).toEqual({ key: "photos/", size: 0, lastModified: T0, isFolder: true, extension: "" });
    // the two pages are written side by side: either entry may be the last one written
    expect([
      { key: "photos/a.JPG", size: 5, lastModified: T0, isFolder: false, extension: "jpg" },
      { key: "photos/a.JPG", size: 9, lastModified: T0 + 99, isFolder: false, extension: "jpg" },
    ]).toContainEqual(byKey.get("photos/a.JPG"));
    for (const [i, object] of lookalikes.entries()) expect(byKey.get(object.Key!)).toMatchObject({ size: i + 1, lastModified: T0 + i });
    expect(byKey.get("many/1499.txt")).toMatchObject({ size: 1, lastModified: T0 + 1499 });
    expect(await rootFolders(bucket)).toEqual([
      { folder: "dir/", rowCount: 2, fileCount: 2, totalSize: 5 + 6 },
      { folder: "many/", rowCount: 1500, fileCount: 1500, totalSize: 1500 },
      { folder: "photos/", rowCount: 2, fileCount: 1, totalSize: byKey.get("photos/a.JPG")!.size },
    ]);
    expect(await listedKeysLeft()).toBe(0);
    const stats = await extensionStats();
    expect(stats.stored).toEqual(stats.derived);
  });

  // what others write into the bucket once the first page is written, and what the sync then leaves
  type Meanwhile = { name: string; staleRemoved: number; gone: string[]; kept: { key: string; size: number }[]; write: (bucket: string) => Promise<unknown> };
  const meanwhile: Meanwhile[] = [
    { name: "unlisted uploads are removed", staleRemoved: 2, gone: [], kept: [], write: (bucket: string) => Promise.all([upload(bucket, "unlisted.md", 7), upload(bucket, "a/unlisted.txt", 11)]) },
    {
      name: "an unlisted upload is removed when another row of the run was deleted meanwhile",
      staleRemoved: 1,
      gone: ["a/0007.txt"],
      kept: [],
      write: async (bucket: string) => {
        await db.deleteFrom("FileMetadata").where("bucket", "=", bucket).where("key", "=", "a/0007.txt").execute();
        await upload(bucket, "unlisted.md", 7);
      },
    },
    { name: "a listed key rewritten by an upload keeps the upload", staleRemoved: 0, gone: [], kept: [{ key: "a/0003.txt", size: 500 }], write: (bucket: string) => upload(bucket, "a/0003.txt", 500) },
  ];

  it.each(meanwhile)("removes what others wrote meanwhile that was not listed, and the statistics follow: $name", async ({ staleRemoved, gone, kept, write }) => {
    const bucket = `joined-${meanwhile.findIndex((c) => c.write === write)}`;
    const result = await syncListing({ userId: USER, credentialId: CREDENTIAL, bucket }, async (onPage) => {
      await onPage(numbered("a/", 1000));
      // a page handed over is written beside the listing
      await until("the first page written", async () => (await rows(bucket)).length === 1000);
      await write(bucket);
      await onPage(numbered("b/", 20));
    });

    expect(result).toEqual({ synced: 1020, total: 1020, staleRemoved });
    const indexed = await rows(bucket);
    const listed = [...numbered("a/", 1000), ...numbered("b/", 20)].map((object) => object.Key!);
    expect(indexed.map((row) => row.key)).toEqual(listed.filter((key) => !gone.includes(key)));
    for (const row of kept) expect(indexed.find((r) => r.key === row.key)).toMatchObject(row);
    expect((await rootFolders(bucket)).map((folder) => [folder.folder, folder.rowCount])).toEqual([["a/", 1000 - gone.length], ["b/", 20]]);
    const stats = await extensionStats();
    expect(stats.stored).toEqual(stats.derived);
    expect(stats.stored.find((row) => row.extension === "md")).toBeUndefined();
    expect(await listedKeysLeft()).toBe(0);
  });

  it("forgets only its own listed keys", async () => {
    await sql`INSERT INTO "FileMetadataSyncKey" ("runId", "key") VALUES ('other-run', 'x')`.execute(db);
    await syncListing({ userId: USER, credentialId: CREDENTIAL, bucket: "beside" }, async (onPage) => {
      await onPage(numbered("a/", 30));
    });
    expect((await sql`SELECT "runId", "key" FROM "FileMetadataSyncKey"`.execute(db)).rows).toEqual([{ runId: "other-run", key: "x" }]);
    await sql`DELETE FROM "FileMetadataSyncKey"`.execute(db);
  });

  it("takes over keys indexed meanwhile and still removes the rows that were not listed", async () => {
    const bucket = "raced";
    const result = await syncListing({ userId: USER, credentialId: CREDENTIAL, bucket }, async (onPage) => {
      await onPage(numbered("a/", 1000));
      // an upload of a listed key and one of a key the listing does not hold
      await upload(bucket, "b/0001.txt", 500);
      await upload(bucket, "unlisted.txt", 7);
      await onPage(numbered("b/", 1000));
      await onPage(numbered("c/", 10));
    });

    expect(result).toEqual({ synced: 2010, total: 2010, staleRemoved: 1 });
    const indexed = await rows(bucket);
    expect(indexed.map((row) => row.key)).toEqual([...numbered("a/", 1000), ...numbered("b/", 1000), ...numbered("c/", 10)].map((object) => object.Key));
    expect(indexed.find((row) => row.key === "b/0001.txt")).toMatchObject({ size: 1, lastModified: T0 + 1 });
    expect((await rootFolders(bucket)).map((folder) => [folder.folder, folder.rowCount])).toEqual([["a/", 1000], ["b/", 1000], ["c/", 10]]);
  });

  it("keeps the pages written before the listing failed and deletes nothing", async () => {
    const bucket = "broken";
    const failure = new Error("listing failed");
    const sync = syncListing({ userId: USER, credentialId: CREDENTIAL, bucket }, async (onPage) => {
      await onPage(numbered("a/", 1000));
      await upload(bucket, "unlisted.txt", 7);
      await onPage(numbered("b/", 3));
      throw failure;
    });

    await expect(sync).rejects.toBe(failure);
    expect((await rows(bucket)).map((row) => row.key)).toEqual([...numbered("a/", 1000), ...numbered("b/", 3)].map((object) => object.Key).concat("unlisted.txt"));
    expect(await listedKeysLeft()).toBe(0);

    // the next sync completes the index and removes what it does not list
    const repaired = await syncListing({ userId: USER, credentialId: CREDENTIAL, bucket }, async (onPage) => {
      await onPage(numbered("a/", 1000));
      await onPage(numbered("b/", 5));
    });
    expect(repaired).toEqual({ synced: 1005, total: 1005, staleRemoved: 1 });
    expect((await rows(bucket)).map((row) => row.key)).toEqual([...numbered("a/", 1000), ...numbered("b/", 5)].map((object) => object.Key));
  });
});
