/*
 * Runs the two batch writers against real backends: file metadata upserts against the test
 * database, and bulk deletes against each S3 peer. Delete traffic passes through a proxy that
 * records requests, so chunking can be counted, and that can replace replies, so unusual storage
 * answers can be produced on demand. Both groups leave stored state behind, which is why later
 * assertions compare with an earlier snapshot or count.
 */
import { CreateBucketCommand, ListObjectsV2Command, PutObjectCommand } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDb, db } from "@/lib/db";
import { LOCAL_USER_ID } from "@/lib/session";
import { useTestDatabase } from "../../../test-support/database";
import { startFaultProxy, type FaultProxy } from "../../../test-support/fault-proxy";
import { createPeerCredential, newBucketName, rawS3Client, s3Peer, S3_PEER_NAMES } from "../../../test-support/s3-peers";
import { deleteKeysFromBucket } from "./delete-keys";
import { upsertFileMetadataBatch } from "./file-metadata-batch";

useTestDatabase();
afterAll(() => closeDb());

describe("upsertFileMetadataBatch", () => {
  // Filled in before the cases run; the row builder reads it when called, so rows must be built
  // inside a test.
  let credentialId = "";
  beforeAll(async () => {
    credentialId = await createPeerCredential(LOCAL_USER_ID, s3Peer("moto"), 0);
  });

  const row = (key: string, size: number | bigint, extension = "txt") => ({
    userId: LOCAL_USER_ID,
    credentialId,
    bucket: "index-bucket",
    key,
    extension,
    size,
    lastModified: new Date("2024-02-02T02:02:02.000Z"),
  });

  it("writes duplicates once with the last values and updates existing rows in place", async () => {
    await upsertFileMetadataBatch([]);
    // The key a.txt appears twice in one batch, and the later entry wins with size 3 and extension
    // md. The empty batch before it must pass without failing.
    await upsertFileMetadataBatch([row("a.txt", 1), row("b.txt", 2), row("a.txt", 3, "md")]);
    const first = await db.selectFrom("FileMetadata").selectAll().where("credentialId", "=", credentialId).orderBy("key").execute();
    expect(first.map((r) => [r.key, r.size, r.extension, r.isFolder])).toEqual([
      ["a.txt", 3, "md", false],
      ["b.txt", 2, "txt", false],
    ]);
    // The pattern is that of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b opens
    // the fourth.
    expect(first[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // 2^40 is 1,099,511,627,776, too large for a 32-bit column. It goes in as a bigint and is
    // expected back as a plain number.
    await upsertFileMetadataBatch([row("a.txt", 2n ** 40n), row("c.txt", 0)]);
    const second = await db.selectFrom("FileMetadata").selectAll().where("credentialId", "=", credentialId).orderBy("key").execute();
    expect(second.map((r) => [r.key, r.size])).toEqual([
      ["a.txt", 2 ** 40],
      ["b.txt", 2],
      ["c.txt", 0],
    ]);
    // An unchanged id shows that the row was updated, not deleted and inserted again.
    expect(second[0].id).toBe(first[0].id);
  });
});

describe.each(S3_PEER_NAMES)("deleteKeysFromBucket on %s", (peerName) => {
  let proxy: FaultProxy;
  const bucket = newBucketName(`del-${peerName}`);

  beforeAll(async () => {
    const peer = s3Peer(peerName);
    proxy = await startFaultProxy(peer.endpoint);
    await rawS3Client(peer).send(new CreateBucketCommand({ Bucket: bucket }));
  });
  // The optional call covers a setup that failed before the proxy was started.
  afterAll(() => proxy?.stop());

  const deleteRequests = () => proxy.requests.filter((req) => req.method === "POST" && req.query.has("delete"));

  it("sends chunks of 1000 and reports the keys the storage deleted", async () => {
    const client = rawS3Client({ ...s3Peer(peerName), endpoint: proxy.endpoint });
    const seeded = ["keep/a", "gone/b", "gone/c"];
    for (const key of seeded) await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: "x" }));
    // 2497 missing keys plus three more make 2500, which must go out as chunks of 1000, 1000 and
    // 500. Two of these keys exist; deleting absent ones must not fail the call.
    const keys = [...Array.from({ length: 2497 }, (_, i) => `missing/${i}`), "gone/b", "gone/c", "gone/never-there"];
    // The proxy's request list keeps growing, so only requests after this count belong to the call
    // under test.
    const before = deleteRequests().length;
    const deleted = await deleteKeysFromBucket(client, bucket, keys);
    const sent = deleteRequests().slice(before);
    expect(sent).toHaveLength(3);
    expect(deleted.has("gone/b") && deleted.has("gone/c")).toBe(true);
    const left = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
    expect((left.Contents ?? []).map((entry) => entry.Key)).toEqual(["keep/a"]);

    const none = deleteRequests().length;
    expect((await deleteKeysFromBucket(client, bucket, [])).size).toBe(0);
    expect(deleteRequests().length).toBe(none);
  });

  it("counts the whole chunk when the reply names neither deleted keys nor errors, and lets named errors stand", async () => {
    const client = rawS3Client({ ...s3Peer(peerName), endpoint: proxy.endpoint });
    const empty = '<?xml version="1.0" encoding="UTF-8"?><DeleteResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"></DeleteResult>';
    // The storage still handles the delete, but its reply is replaced by a result with no entries,
    // which must count as both keys deleted.
    proxy.setRule((req) => (req.query.has("delete") ? { kind: "rewrite", rewrite: () => empty } : undefined));
    try {
      expect([...(await deleteKeysFromBucket(client, bucket, ["x/1", "x/2"]))]).toEqual(["x/1", "x/2"]);
      // With an error for x/2 and no deleted keys listed, x/1 counts as deleted and x/2 does not.
      const oneError =
        '<?xml version="1.0" encoding="UTF-8"?><DeleteResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
        "<Error><Key>x/2</Key><Code>AccessDenied</Code><Message>no</Message></Error></DeleteResult>";
      proxy.setRule((req) => (req.query.has("delete") ? { kind: "rewrite", rewrite: () => oneError } : undefined));
      expect([...(await deleteKeysFromBucket(client, bucket, ["x/1", "x/2"]))]).toEqual(["x/1"]);
      // Here the whole request fails with status 403, so the call must reject instead of returning
      // a partial set.
      proxy.setRule((req) => (req.query.has("delete") ? { kind: "error", status: 403, code: "AccessDenied", message: "denied" } : undefined));
      await expect(deleteKeysFromBucket(client, bucket, ["x/1"])).rejects.toMatchObject({ name: "AccessDenied" });
    } finally {
      // The proxy is shared by the cases for this peer, so the rule is cleared even when an
      // assertion fails.
      proxy.setRule(undefined);
    }
  });
});
