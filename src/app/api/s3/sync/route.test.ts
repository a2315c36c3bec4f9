/*
 * Runs the sync handler against real S3 peers and compares the index rows with what the buckets
 * hold. The first group repeats for each peer and is a sequence: its tests share one bucket and
 * count on what the previous ones left, 2500 rows and then 1801. The second group puts a fault
 * proxy before the ceph peer to break listings midway. Changes to the index are followed by a
 * check that the stored extension statistics still agree with it.
 */
import { DeleteObjectsCommand, type S3Client } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDb, db, sql } from "@/lib/db";
import { numberedKeys, putObjects, seedBucket } from "@/lib/index/seed-objects.fixtures";
import { useTestDatabase } from "../../../../../test-support/database";
import { faultWhen, startFaultProxy, type FaultProxy } from "../../../../../test-support/fault-proxy";
import { createPeerCredential, newBucketName, rawS3Client, s3Peer, S3_PEER_NAMES } from "../../../../../test-support/s3-peers";
import { extensionStatsFromIndex, storedExtensionStats } from "../../../../../test-support/storage-fixtures";
import { POST } from "./route";

useTestDatabase();
afterAll(() => closeDb());

const USER = "local";

/**
 * A string is sent as it stands, so that a test can post a body that is not JSON; anything else is
 * serialised.
 */
function sync(body: unknown): Promise<Response> {
  return POST(new Request("http://127.0.0.1/api/s3/sync", { method: "POST", body: typeof body === "string" ? body : JSON.stringify(body) }));
}

/**
 * The "C" collation sorts by bytes, whatever the locale of the database. S3 lists keys in that
 * order too, so tests can compare whole key lists without sorting them.
 */
async function indexRows(credentialId: string, bucket: string) {
  return db
    .selectFrom("FileMetadata")
    .select(["key", "extension", "size", "isFolder", "userId"])
    .where("credentialId", "=", credentialId)
    .where("bucket", "=", bucket)
    .orderBy(sql`"key" COLLATE "C"`)
    .execute();
}

/** The statistics must always equal this grouping of the index. */
async function expectStatsMatchIndex(): Promise<void> {
  expect(await storedExtensionStats()).toEqual(await extensionStatsFromIndex());
}

/**
 * Edge cases for telling folders from files and for extensions: an empty object whose key ends in
 * a slash, one with content, a double extension, a leading dot and a trailing dot.
 */
const SPECIAL = [
  { key: "photos/", body: "" },
  { key: "photos/IMG_1.JPG", body: "jpeg!" },
  { key: "sized-folder.pdf/", body: "12345" },
  { key: "archive.tar.gz", body: "gz" },
  { key: ".env", body: "x" },
  { key: "notes.", body: "y" },
];

describe.each(S3_PEER_NAMES)("POST /api/s3/sync on %s", (name) => {
  let client: S3Client;
  let credentialId: string;
  const bucket = newBucketName(`sync-${name}`);
  // 2494 keys and the six special ones make 2500 objects, which a listing of at most 1000 keys a
  // page returns in three pages.
  const numbered = numberedKeys(2494, "many/file-").map((key) => ({ key: `${key}.txt`, body: "abc" }));

  beforeAll(async () => {
    const peer = s3Peer(name);
    client = rawS3Client(peer);
    credentialId = await createPeerCredential(USER, peer, 0, { label: name });
    await seedBucket(client, bucket, [...SPECIAL, ...numbered]);
  });

  it("reads a listing of three pages into the index, with folder markers and statistics", async () => {
    const reply = await sync({ bucket, credentialId });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ synced: 2500, total: 2500 });

    const rows = await indexRows(credentialId, bucket);
    expect(rows).toHaveLength(2500);
    const byKey = new Map(rows.map((row) => [row.key, row]));
    expect(byKey.get("photos/")).toMatchObject({ isFolder: true, extension: "", size: 0, userId: USER });
    expect(byKey.get("photos/IMG_1.JPG")).toMatchObject({ isFolder: false, extension: "jpg", size: 5 });
    // Five bytes of content make this a file in spite of the slash at its end, and the extension
    // is read from the name before that slash.
    expect(byKey.get("sized-folder.pdf/")).toMatchObject({ isFolder: false, extension: "pdf", size: 5 });
    expect(byKey.get("archive.tar.gz")).toMatchObject({ extension: "gz" });
    expect(byKey.get(".env")).toMatchObject({ extension: "" });
    expect(byKey.get("notes.")).toMatchObject({ extension: "" });
    await expectStatsMatchIndex();
  });

  it("removes rows of objects gone from the bucket and keeps unchanged ones", async () => {
    // 700 keys fit into one DeleteObjects request, which takes at most 1000.
    const gone = numbered.slice(0, 700).map((object) => ({ Key: object.key }));
    await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: gone } }));
    await putObjects(client, bucket, [{ key: "new/file.md", body: "hello" }, { key: "photos/IMG_1.JPG", body: "longer jpeg" }]);
    // Remembers the row id of an object that this test leaves alone.
    const before = await db.selectFrom("FileMetadata").select(["key", "id"]).where("key", "=", "archive.tar.gz").where("bucket", "=", bucket).executeTakeFirstOrThrow();

    const reply = await sync({ bucket, credentialId });
    // 2500 less 700 deleted plus one new file is 1801; the overwritten photo changes its size, not
    // the count.
    expect(await reply.json()).toEqual({ synced: 1801, total: 1801 });
    const rows = await indexRows(credentialId, bucket);
    expect(rows).toHaveLength(1801);
    const keys = new Set(rows.map((row) => row.key));
    // Indexes 0 to 699 were deleted, so 700 is the first key that must still be there.
    expect(keys.has(numbered[0].key)).toBe(false);
    expect(keys.has(numbered[700].key)).toBe(true);
    expect(rows.find((row) => row.key === "photos/IMG_1.JPG")?.size).toBe(11);
    expect(rows.find((row) => row.key === "new/file.md")).toMatchObject({ extension: "md", size: 5 });
    const after = await db.selectFrom("FileMetadata").select("id").where("key", "=", "archive.tar.gz").where("bucket", "=", bucket).executeTakeFirstOrThrow();
    // The same id shows that the row was kept and not deleted and inserted anew.
    expect(after.id).toBe(before.id);
    await expectStatsMatchIndex();
  });

  it("keeps keys apart that differ only in letter case or Unicode normalisation", async () => {
    const lookalikes = newBucketName(`sync-alike-${name}`);
    const keys = ["Report.txt", "report.txt", "REPORT.TXT", "caf\u00e9.txt", "cafe\u0301.txt", "dir/\u00c5.txt", "dir/A\u030a.txt"];
    // Body lengths run from 1 to 7, so the size identifies the key: if two spellings shared a row,
    // a size would be missing or stand at the wrong key.
    await seedBucket(client, lookalikes, keys.map((key, i) => ({ key, body: "x".repeat(i + 1) })));
    const reply = await sync({ bucket: lookalikes, credentialId });
    expect(await reply.json()).toEqual({ synced: keys.length, total: keys.length });
    const sizes = (rows: { key: string; size: number }[]) => Object.fromEntries(rows.map((row) => [row.key, row.size]));
    expect(sizes(await indexRows(credentialId, lookalikes))).toEqual(Object.fromEntries(keys.map((key, i) => [key, i + 1])));

    // removing one spelling at the provider removes only that row
    const removed = ["report.txt", "cafe\u0301.txt", "dir/\u00c5.txt"];
    await client.send(new DeleteObjectsCommand({ Bucket: lookalikes, Delete: { Objects: removed.map((key) => ({ Key: key })) } }));
    await sync({ bucket: lookalikes, credentialId });
    // The remaining keys keep the sizes of their original positions: 1, 3, 4 and 7.
    expect(sizes(await indexRows(credentialId, lookalikes))).toEqual(
      Object.fromEntries(keys.flatMap((key, i) => (removed.includes(key) ? [] : [[key, i + 1]]))),
    );
  });

  it("empties the index of a bucket that was emptied", async () => {
    const emptied = newBucketName(`sync-empty-${name}`);
    await seedBucket(client, emptied, [{ key: "only.txt", body: "1" }]);
    // Puts a row into the index first, so that the second sync has something to remove when the
    // listing comes back empty.
    await sync({ bucket: emptied, credentialId });
    await client.send(new DeleteObjectsCommand({ Bucket: emptied, Delete: { Objects: [{ Key: "only.txt" }] } }));
    const reply = await sync({ bucket: emptied, credentialId });
    expect(await reply.json()).toEqual({ synced: 0, total: 0 });
    expect(await indexRows(credentialId, emptied)).toEqual([]);
    // the rows of the account's other buckets stay
    expect(await indexRows(credentialId, bucket)).toHaveLength(1801);
    await expectStatsMatchIndex();
  });
});

describe("POST /api/s3/sync failures", () => {
  let credentialId: string;
  let proxyCredentialId: string;
  let proxy: FaultProxy;
  const bucket = newBucketName("sync-fail");

  beforeAll(async () => {
    const peer = s3Peer("ceph");
    // Both credentials lead to the same peer and bucket, but index rows are kept per credential,
    // so rows made through the proxy do not mix with those of the direct one.
    credentialId = await createPeerCredential(USER, peer, 0, { label: "direct" });
    proxy = await startFaultProxy(peer.endpoint);
    proxyCredentialId = await createPeerCredential(USER, peer, 0, { label: "through proxy", endpoint: proxy.endpoint });
    // 1500 objects need two pages, which the test with a failing second page depends on.
    await seedBucket(rawS3Client(peer), bucket, numberedKeys(1500).map((key) => ({ key, body: "z" })));
  });
  afterAll(async () => {
    await proxy?.stop();
  });

  it.each([
    ["no bucket", { credentialId: "x" }, 400, { error: "bucket is required" }],
    ["an empty bucket", { bucket: "" }, 400, { error: "bucket is required" }],
    ["a bucket that is no text", { bucket: 12 }, 400, { error: "bucket is required" }],
    ["a body that is no object", [1, 2], 400, { error: "bucket is required" }],
    ["a body that is not JSON", "{not json", 500, { error: "Failed to sync metadata" }],
    ["an unknown credential", { bucket: "whatever", credentialId: "no-such-credential" }, 500, { error: "Failed to sync metadata" }],
  ])("answers %s", async (_case, body, status, reply) => {
    // A body of the wrong shape gets 400 even when its credential is unknown too, as in the first
    // row, so the bucket is checked first. JSON that does not parse and a credential that is not
    // found both end in the general 500.
    const answer = await sync(body);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual(reply);
  });

  it("answers 500 for a bucket that does not exist", async () => {
    const answer = await sync({ bucket: newBucketName("missing"), credentialId });
    expect(answer.status).toBe(500);
  });

  // The second fault removes only the token: the page still says that more follows, but not how to
  // get it. Taking such a listing as complete would delete the rows of all keys it never showed.
  it.each([
    ["a denied listing", { kind: "error", status: 403, code: "AccessDenied", message: "Access Denied" }],
    ["a truncated page without a next token", { kind: "rewrite", rewrite: (body: string) => body.replace(/<NextContinuationToken>[^<]*<\/NextContinuationToken>/, "") }],
  ] as const)("answers 500 for %s and leaves the index alone", async (_case, fault) => {
    // No object stands behind this row, so a sync that got as far as deleting would remove it. Its
    // survival shows that the deletion did not run.
    await db.insertInto("FileMetadata").values({ userId: USER, credentialId: proxyCredentialId, bucket, key: "kept-stale-row", size: 1, lastModified: new Date() }).execute();
    proxy.setRule(() => fault);
    try {
      const answer = await sync({ bucket, credentialId: proxyCredentialId });
      expect(answer.status).toBe(500);
      expect(await answer.json()).toEqual({ error: "Failed to sync metadata" });
    } finally {
      // Lifted even when an assertion fails, since the proxy is shared and the rule would break
      // the tests after this one.
      proxy.setRule(undefined);
    }
    expect((await indexRows(proxyCredentialId, bucket)).map((row) => row.key)).toEqual(["kept-stale-row"]);
    // The next test expects an exact key list for this credential and must start without rows.
    await db.deleteFrom("FileMetadata").where("credentialId", "=", proxyCredentialId).execute();
  });

  it("keeps the pages listed before a failing page, deletes nothing, and a later sync completes the index", async () => {
    await db.insertInto("FileMetadata").values({ userId: USER, credentialId: proxyCredentialId, bucket, key: "kept-stale-row", size: 1, lastModified: new Date() }).execute();
    // the first page of the plain listing arrives; the request for the second one is refused
    proxy.setRule(faultWhen((req) => req.query.has("continuation-token"), { kind: "error", status: 403, code: "AccessDenied", message: "Access Denied" }));
    try {
      const answer = await sync({ bucket, credentialId: proxyCredentialId });
      expect(answer.status).toBe(500);
    } finally {
      proxy.setRule(undefined);
    }
    const firstPage = numberedKeys(1000);
    // The first 1000 keys were stored before the second page was asked for. The stale row stays,
    // because a key missing from half a listing may simply not have been listed yet.
    expect((await indexRows(proxyCredentialId, bucket)).map((row) => row.key)).toEqual([...firstPage, "kept-stale-row"]);

    const repaired = await sync({ bucket, credentialId: proxyCredentialId });
    expect(await repaired.json()).toEqual({ synced: 1500, total: 1500 });
    // Only after a full listing is the stale row removed, and the 500 keys of the second page are
    // added.
    expect((await indexRows(proxyCredentialId, bucket)).map((row) => row.key)).toEqual(numberedKeys(1500));
    await expectStatsMatchIndex();
    await db.deleteFrom("FileMetadata").where("credentialId", "=", proxyCredentialId).execute();
  });

  it("lets overlapping syncs of one user all succeed", async () => {
    // Six syncs write the same 1500 rows at once; none may fail on a row that another has just
    // written or locked.
    const answers = await Promise.all(Array.from({ length: 6 }, () => sync({ bucket, credentialId })));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // Exactly 1500 rows means that the parallel runs neither duplicated rows nor deleted each
    // other's.
    expect(await indexRows(credentialId, bucket)).toHaveLength(1500);
    await expectStatsMatchIndex();
  });
});
