/*
 * Calls the delete handler against real peers and checks three things together: the reply, the
 * objects left in storage and the rows left in the index. Dry runs need only index rows, so those
 * tests insert rows without storing objects. Real deletions store objects and index them first.
 * The last group puts a fault proxy in front of ceph to count requests and to spoil replies. Tests
 * within a group share one bucket, so some counts depend on what earlier tests left there.
 */
import { CreateBucketCommand, PutBucketPolicyCommand } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTestDatabase } from "../../../../../test-support/database";
import { startFaultProxy, type FaultProxy } from "../../../../../test-support/fault-proxy";
import { newBucketName } from "../../../../../test-support/s3-peers";
import { db, newId } from "@/lib/db";
import { deleteObjects } from "@/lib/objects/delete-objects";
import { deletePreviewFileType } from "@/lib/objects/delete-preview";
import { getS3Client } from "@/lib/s3/client";
import { LOCAL_USER_ID } from "@/lib/session";
import {
  AWKWARD_KEYS,
  indexBucket,
  indexRows,
  jsonRequest,
  peerBucket,
  putObjects,
  storedKeys,
  type PeerBucket,
} from "../../../../../test-support/storage-fixtures";
import { POST } from "./route";

useTestDatabase();

const remove = (body: unknown) => POST(jsonRequest("/api/s3/delete", body));

/**
 * Adds index rows with no object behind them, for dry runs and for stale rows. A key ending in a
 * slash becomes a folder of size 0, any other key a file of size 1.
 */
async function indexOnly(target: PeerBucket, keys: string[]): Promise<void> {
  await db
    .insertInto("FileMetadata")
    .values(
      keys.map((key) => ({
        id: newId(),
        userId: LOCAL_USER_ID,
        credentialId: target.credentialId,
        bucket: target.bucket,
        key,
        extension: "",
        size: key.endsWith("/") ? 0 : 1,
        lastModified: new Date(),
        isFolder: key.endsWith("/"),
      })),
    )
    .execute();
}

/**
 * Sixteen workers drain one shared queue. shift runs without interruption between awaits, so no
 * key is taken twice, and each worker stops when the queue is empty. The copy keeps the caller's
 * array intact.
 */
async function putMany(target: PeerBucket, keys: string[], parallel = 16): Promise<void> {
  const queue = [...keys];
  await Promise.all(Array.from({ length: parallel }, async () => {
    for (let key = queue.shift(); key !== undefined; key = queue.shift()) await putObjects(target.raw, target.bucket, [key]);
  }));
}

describe("dry run", () => {
  let target: PeerBucket;
  beforeAll(async () => {
    target = await peerBucket("ceph");
    await indexOnly(target, ["docs/", "docs/a.PDF", "docs/b", "docs/sub/.png", "top.mp3", "other/x.zip"]);
  });

  it("counts the indexed rows of the selection by type and folder without touching storage", async () => {
    // docs/sub/ lies inside docs/, so docs/sub/.png appears under both folders but once in the
    // totals: a.PDF, b, .png and top.mp3 make 4 files. Only docs/ has a folder row of its own,
    // hence 1 indexed folder for 2 selected. missing.txt counts as selected but not as indexed.
    const res = await remove({ bucket: target.bucket, prefixes: ["docs/", "docs/sub/"], keys: ["top.mp3", "missing.txt"], dryRun: true });
    expect(await res.json()).toEqual({
      dryRun: true,
      summary: {
        selectedFolders: 2,
        selectedFiles: 2,
        indexedFolders: 1,
        indexedFiles: 4,
        byType: { document: 1, other: 1, image: 1, audio: 1 },
        byFolder: [
          { prefix: "docs/", fileCount: 3, byType: { document: 1, other: 1, image: 1 } },
          { prefix: "docs/sub/", fileCount: 1, byType: { image: 1 } },
        ],
      },
    });
    expect(await indexRows(target.credentialId, target.bucket)).toHaveLength(6);
  });

  it("counts a sent key under a sent folder once when the folders are apart", async () => {
    // docs/a.PDF is sent as a key and also lies under docs/. The total is 3 files from docs/, 1
    // from other/ and top.mp3, which makes 5 and not 6.
    const res = await remove({ bucket: target.bucket, prefixes: ["docs/", "other/"], keys: ["docs/a.PDF", "top.mp3", "missing.txt"], dryRun: true });
    expect((await res.json()).summary).toEqual({
      selectedFolders: 2,
      selectedFiles: 3,
      indexedFolders: 1,
      indexedFiles: 5,
      byType: { document: 1, other: 1, image: 1, archive: 1, audio: 1 },
      byFolder: [
        { prefix: "docs/", fileCount: 3, byType: { document: 1, other: 1, image: 1 } },
        { prefix: "other/", fileCount: 1, byType: { archive: 1 } },
      ],
    });
  });

  it("types rows in the database exactly as the key rule does, and counts a repeated prefix twice", async () => {
    // These names strain the extension rule: mixed case, a leading or trailing dot, several dots,
    // and a dot in the folder part only. The Kelvin sign in the fifth name lower-cases to a plain
    // k in JavaScript, giving mkv, and İ becomes longer when lower-cased. A database may treat
    // such letters differently.
    const keys = ["IMG.JPG", ".png", "noext", "a.tar.GZ", "clip.m\u212Av", "dotted.", "ünï.Mp3", "x.PdF/inner", "ok.Json", "İ.txt"].map((key) => `parity/${key}`);
    await indexOnly(target, keys);
    const expected: Record<string, number> = {};
    // The expected counts come from the application's own key rule, so the test fails when the
    // database's typing and that rule drift apart.
    for (const key of keys) expected[deletePreviewFileType(key)] = (expected[deletePreviewFileType(key)] ?? 0) + 1;
    const { summary } = await (await remove({ bucket: target.bucket, prefixes: ["parity/", "parity/"], dryRun: true })).json();
    expect(summary.byType).toEqual(expected);
    expect(summary.byFolder).toEqual([
      { prefix: "parity/", fileCount: keys.length, byType: expected },
      { prefix: "parity/", fileCount: keys.length, byType: expected },
    ]);
    // The next test counts all rows of this bucket under the empty prefix and expects just the six
    // inserted at the start.
    await db.deleteFrom("FileMetadata").where("key", "like", "parity/%").execute();
  });

  // Empty or absent lists select nothing, whereas the empty prefix matches every key: the docs/
  // folder row and five files.
  it.each([
    [{}, 0, 0],
    [{ keys: [], prefixes: [] }, 0, 0],
    [{ prefixes: [""] }, 1, 5],
  ])("selection %j counts %i folder and %i files", async (lists, folders, files) => {
    const { summary } = await (await remove({ bucket: target.bucket, dryRun: true, ...lists })).json();
    expect([summary.indexedFolders, summary.indexedFiles]).toEqual([folders, files]);
  });

  it("refuses a body that fails the schema with 400 and details", async () => {
    const res = await remove({ bucket: "Bad_Bucket", keys: "x" });
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body.error).toBe("Invalid parameters");
    // Sorted so that the order of the reported fields does not matter.
    expect(Object.keys(body.details.fieldErrors).sort()).toEqual(["bucket", "keys"]);
  });
});

describe.each(["ceph", "moto"] as const)("deletion on %s", (peerName) => {
  let target: PeerBucket;
  beforeAll(async () => {
    target = await peerBucket(peerName);
  });

  it("deletes keys and whole prefixes in storage and their rows, stale rows under a prefix included", async () => {
    const keys = ["keep/a.txt", "dir/", "dir/one.txt", "dir/sub/two.txt", ...AWKWARD_KEYS];
    await putObjects(target.raw, target.bucket, keys);
    await indexBucket(target);
    // No object exists for this key, so a storage listing cannot name it. Its row can go only if
    // rows are removed by prefix as well as by listed key.
    await indexOnly(target, ["dir/gone-from-storage.txt"]);

    // The awkward keys are split between the two lists, so that special characters are exercised
    // both as exact keys and as a prefix.
    const res = await remove({ bucket: target.bucket, keys: [...AWKWARD_KEYS.slice(0, 2)], prefixes: ["dir/", "quote'"] });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ deleted: 6 });
    expect(await storedKeys(target.raw, target.bucket)).toEqual(["keep/a.txt"]);
    expect((await indexRows(target.credentialId, target.bucket)).map((row) => row.key)).toEqual(["keep/a.txt"]);
  });

  it("deletes everything under the empty prefix", async () => {
    await putObjects(target.raw, target.bucket, ["x/1", "y"]);
    await indexBucket(target);
    // The three are x/1, y and keep/a.txt, which the previous test left behind, so this one relies
    // on running after it.
    expect(await (await remove({ bucket: target.bucket, prefixes: [""] })).json()).toEqual({ deleted: 3 });
    expect(await storedKeys(target.raw, target.bucket)).toEqual([]);
    expect(await indexRows(target.credentialId, target.bucket)).toEqual([]);
  });
});

describe("deletion against storage faults", () => {
  let proxy: FaultProxy;
  let target: PeerBucket;
  beforeAll(async () => {
    const ceph = (await import("../../../../../test-support/s3-peers")).s3Peers().ceph;
    // The proxy must be up before the bucket is prepared, because the credential is created with
    // the proxy's endpoint.
    proxy = await startFaultProxy(ceph.endpoint);
    target = await peerBucket("ceph", { endpoint: proxy.endpoint });
  });
  afterAll(async () => {
    await proxy.stop();
  });

  // DeleteObjects is a POST with a delete query parameter. The proxy's record keeps growing across
  // tests, so callers compare with an earlier position and not with zero.
  const deleteRequests = () => proxy.requests.filter((req) => req.method === "POST" && req.query.has("delete"));

  it("sends 2,500 keys in three DeleteObjects requests", async () => {
    // One DeleteObjects request takes at most 1,000 keys, so 2,500 go out as 1,000, 1,000 and 500.
    const keys = Array.from({ length: 2500 }, (_, i) => `bulk/${String(i).padStart(4, "0")}.bin`);
    await putMany(target, keys);
    await indexBucket(target);
    const before = deleteRequests().length;
    const res = await remove({ bucket: target.bucket, keys });
    expect(await res.json()).toEqual({ deleted: 2500 });
    expect(deleteRequests().length - before).toBe(3);
    expect(await storedKeys(target.raw, target.bucket, "bulk/")).toEqual([]);
    expect(await indexRows(target.credentialId, target.bucket)).toEqual([]);
  });

  it("deletes a large prefix page by page: DeleteObjects goes out before the listing has ended", async () => {
    const keys = Array.from({ length: 2500 }, (_, i) => `paged/${String(i).padStart(4, "0")}.bin`);
    await putMany(target, keys);
    await indexBucket(target);
    // Taken after uploading and indexing, so that their requests stay out of the counts below.
    const from = proxy.requests.length;
    expect(await (await remove({ bucket: target.bucket, prefixes: ["paged/"] })).json()).toEqual({ deleted: 2500 });
    const seen = proxy.requests.slice(from);
    const listings = seen.filter((req) => req.method === "GET" && req.query.get("list-type") === "2");
    const deletes = seen.filter((req) => req.method === "POST" && req.query.has("delete"));
    expect([listings.length, deletes.length]).toEqual([3, 3]);
    // The first delete must precede the request for the third and last page. Collecting the full
    // listing first would give the same counts but fail here.
    expect(deletes[0].index).toBeLessThan(listings[2].index);
    expect(await storedKeys(target.raw, target.bucket, "paged/")).toEqual([]);
    expect(await indexRows(target.credentialId, target.bucket)).toEqual([]);
  });

  it("counts a key that storage refused once, however many sent prefixes list it", async () => {
    // A bucket of its own keeps the deny policy away from the other tests.
    const bucket = newBucketName("delete-refused");
    await target.raw.send(new CreateBucketCommand({ Bucket: bucket }));
    await putObjects(target.raw, bucket, ["twice/1", "twice/2"]);
    const deny = { Effect: "Deny", Principal: "*", Action: "s3:DeleteObject", Resource: `arn:aws:s3:::${bucket}/twice/2` };
    await target.raw.send(new PutBucketPolicyCommand({ Bucket: bucket, Policy: JSON.stringify({ Version: "2012-10-17", Statement: [deny] }) }));
    // deleteObjects is called directly because the route's reply does not include
    // uniqueDeletedKeys.
    const { client, credential } = await getS3Client(LOCAL_USER_ID, target.credentialId);
    // Two distinct keys are attempted and one is refused, so 1 is deleted. Counting the refusal
    // once per prefix would give 2 - 2 = 0.
    const selection = { userId: LOCAL_USER_ID, credentialId: credential.id, bucket, keys: ["twice/1"], prefixes: ["twice/", "twice/"] };
    // twice/1 goes as a key; the refused twice/2 is listed by both prefixes
    expect(await deleteObjects(client, selection)).toEqual({ deleted: 1, uniqueDeletedKeys: 2 });
    expect(await storedKeys(target.raw, bucket)).toEqual(["twice/2"]);
  });

  it("lowers the count for a key storage reports as failed and still removes its row", async () => {
    await putObjects(target.raw, target.bucket, ["f/1", "f/2"]);
    await indexBucket(target);
    proxy.setRule((req) =>
      req.method === "POST" && req.query.has("delete")
        ? {
            kind: "rewrite",
            // The peer has really deleted both objects; only its reply is changed to claim that
            // f/2 failed. The count drops from 2 to 1, yet both rows are expected to be gone.
            rewrite: (body) =>
              body.replace("</DeleteResult>", "<Error><Key>f/2</Key><Code>AccessDenied</Code><Message>Access Denied</Message></Error></DeleteResult>"),
          }
        : undefined,
    );
    try {
      expect(await (await remove({ bucket: target.bucket, keys: ["f/1", "f/2"] })).json()).toEqual({ deleted: 1 });
    } finally {
      proxy.setRule(undefined);
    }
    expect(await indexRows(target.credentialId, target.bucket)).toEqual([]);
  });

  it.each([
    ["a failed DeleteObjects request", { kind: "error", status: 500, code: "InternalError", message: "boom" } as const, "POST"],
    [
      "a listing that repeats its continuation token",
      {
        kind: "rewrite",
        // Every page now claims that more follows under the same token. Code that simply followed
        // the token would list without end, so the repeat has to be treated as a failure.
        rewrite: (body: string) =>
          body
            .replace(/<IsTruncated>false<\/IsTruncated>/, "<IsTruncated>true</IsTruncated>")
            .replace("</ListBucketResult>", "<NextContinuationToken>same</NextContinuationToken></ListBucketResult>"),
      } as const,
      "GET",
    ],
  ])("fails with 500 and leaves the index alone on %s", async (_name, fault, method) => {
    await putObjects(target.raw, target.bucket, ["g/1", "g/2"]);
    await indexBucket(target);
    // The rule covers this bucket and one method only, leaving other requests alone.
    proxy.setRule((req) => (req.method === method && req.path.startsWith(`/${target.bucket}/`) ? fault : undefined));
    try {
      // Sends a key for the POST fault and a prefix for the GET fault, so that the selection
      // actually runs into the spoiled request.
      const res = await remove({ bucket: target.bucket, keys: method === "POST" ? ["g/1"] : [], prefixes: method === "GET" ? ["g/"] : [] });
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: "Failed to delete objects" });
    } finally {
      proxy.setRule(undefined);
    }
    // A failed deletion must not drop rows, or the index would lose objects that may still be
    // stored.
    expect((await indexRows(target.credentialId, target.bucket)).map((row) => row.key)).toEqual(["g/1", "g/2"]);
  });

  it("answers 429 after 40 calls in a window", async () => {
    let res: Response | undefined;
    // Stops at the first 429 and gives up after 41 calls. Earlier calls in this file may have used
    // part of the same window, so the refusal may come sooner. Keep this test last, since calls
    // made after it could be refused too.
    for (let i = 0; i < 41 && res?.status !== 429; i += 1) res = await remove({ bucket: target.bucket, dryRun: true });
    expect(res?.status).toBe(429);
    expect(res?.headers.get("Retry-After")).toMatch(/^\d+$/);
  });
});
