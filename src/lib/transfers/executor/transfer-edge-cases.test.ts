/*
 * Runs object transfer tasks end to end against a Ceph peer and checks what they do when storage
 * refuses, fails, lags or has changed since indexing. Most cases seed buckets, index them, create
 * a task, run it in-process and then compare task progress, events, index rows, bucket contents
 * and recorded requests. Seeding and final reads use a client that talks straight to the peer,
 * while the tasks work through stored credentials whose endpoint is a recording proxy. Rules on
 * that proxy inject errors, delays and altered replies. The proxy, its request log and the
 * environment settings are shared, so they are reset after each case.
 */
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  UploadPartCommand,
  type S3Client,
} from "@aws-sdk/client-s3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { closeDb, db } from "@/lib/db";
import { settlePreparedBatches } from "./next-batch";
import { parseObjectTransferProgress } from "@/lib/tasks/documents";
import { useTestDatabase } from "../../../../test-support/database";
import { startFaultProxy, type FaultProxy, type FaultRule, type RecordedRequest } from "../../../../test-support/fault-proxy";
import { createPeerCredential, newBucketName, rawS3Client, s3Peers } from "../../../../test-support/s3-peers";
import {
  batchSkippedTotal,
  createBucket,
  createTransfer,
  eventCounts,
  indexBucket,
  indexedKeys,
  makeObjects,
  processOnce,
  readBucket,
  readTask,
  runToEnd,
  seedObjects,
  USER,
} from "../transfers.fixtures";
import { submitTransferTask } from "../creation/create-transfer-task";

useTestDatabase();

/**
 * Settings that cases change to shape batches, timing and verification. A case that sets a
 * variable not listed here would leave it set for the cases that follow.
 */
const TUNED = [
  "TASK_TRANSFER_ITEM_CONCURRENCY",
  "TASK_WORKER_USER_BUDGET_MS",
  "TASK_TRANSFER_BATCH_SIZE",
  "TASK_TRANSFER_VERIFY_CHECKSUM",
  "TASK_TRANSFER_PREFER_SERVER_COPY_SAME_BACKEND",
  "TASK_TRANSFER_LISTING_MAX_AGE_MS",
];
let proxy: FaultProxy;
/**
 * Speaks to the peer directly, so what a case seeds, deletes or reads through it is neither
 * recorded nor touched by a proxy rule. It also bypasses the index, which is how cases make
 * storage and index disagree.
 */
let client: S3Client;
/** Account A of the Ceph peer, reached through the proxy. */
let viaProxy: string;
/** Account B of the Ceph peer, reached through the proxy; it may not read A's buckets. */
let otherViaProxy: string;

beforeAll(async () => {
  // Shortens the wait between attempts on an item to keep retry cases quick. It is not among the
  // tuned settings, so it holds for the whole run of these cases.
  process.env.TASK_TRANSFER_ITEM_RETRY_BASE_DELAY_MS = "100";
  const { ceph } = s3Peers();
  client = rawS3Client(ceph, 0);
  // The proxy has to be listening before the two credentials are created, because they store its
  // endpoint.
  proxy = await startFaultProxy(ceph.endpoint);
  viaProxy = await createPeerCredential(USER, ceph, 0, { endpoint: proxy.endpoint, label: "a via proxy" });
  otherViaProxy = await createPeerCredential(USER, ceph, 1, { endpoint: proxy.endpoint, label: "b via proxy" });
});

// Order matters here: background copies are settled first, while the rule and settings they were
// begun under still hold. Otherwise a late copy could land in the emptied log and be counted by
// the next case.
afterEach(async () => {
  // copies a batch began for the next one may still be arriving
  await settlePreparedBatches();
  proxy.setRule(undefined);
  // Emptied in place, because the array belongs to the proxy; cases do the same midway to count
  // only the requests from that point on.
  proxy.requests.length = 0;
  for (const name of TUNED) delete process.env[name];
});

afterAll(async () => {
  // The proxy is undefined if the setup failed before it was started, and the database must still
  // be closed then.
  await proxy?.stop();
  await closeDb();
});

/**
 * A CopyObject and a plain PutObject are both PUTs; the copy-source header tells them apart. The
 * absence of a part number keeps UploadPartCopy out of this count.
 */
const isCopyObject = (r: RecordedRequest) => r.method === "PUT" && !r.query.has("partNumber") && Boolean(r.headers["x-amz-copy-source"]);
const isPartCopy = (r: RecordedRequest) => r.method === "PUT" && r.query.has("partNumber") && Boolean(r.headers["x-amz-copy-source"]);
const isDeleteObjects = (r: RecordedRequest) => r.method === "POST" && r.query.has("delete");
/**
 * Takes the bucket first and yields a predicate, so that it can be handed to a filter. The
 * trailing slash is dropped before comparing, so `/bucket` and `/bucket/` both match, and a
 * listing of another bucket does not.
 */
const isListing = (bucket: string) => (r: RecordedRequest) => r.method === "GET" && r.query.get("list-type") === "2" && r.path.replace(/\/$/, "") === `/${bucket}`;
/**
 * The slash after the name keeps out a bucket whose name merely starts with this one.
 */
const isObjectHead = (bucket: string) => (r: RecordedRequest) => r.method === "HEAD" && r.path.startsWith(`/${bucket}/`);

/** A bucket of account A with these objects, indexed. */
async function seededBucket(prefix: string, objects: Map<string, Buffer>): Promise<string> {
  const bucket = newBucketName(prefix);
  await createBucket(client, bucket);
  await seedObjects(client, bucket, objects);
  // The index is taken once, here. Whatever a case later changes in the bucket through the direct
  // client stays unknown to the index until it is indexed again.
  await indexBucket(viaProxy, bucket);
  return bucket;
}

/** Replies to DeleteObjects as if storage had refused these keys. */
function refuseDeletesOf(keys: readonly string[]) {
  // A rule that returns undefined leaves the request alone. For a DeleteObjects only the reply is
  // altered: storage has already carried out the delete it reports, so the refused object is
  // really gone. Cases therefore check the refusal by index rows, counts and events, not by
  // reading the bucket.
  return (r: RecordedRequest) =>
    isDeleteObjects(r)
      ? {
          kind: "rewrite" as const,
          rewrite: (body: string) =>
            keys.reduce(
              (xml, key) =>
                xml.replace(
                  new RegExp(`<Deleted>\\s*<Key>${key.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}</Key>[\\s\\S]*?</Deleted>`),
                  `<Error><Key>${key}</Key><Code>AccessDenied</Code><Message>Access Denied</Message></Error>`,
                ),
              body,
            ),
        }
      : undefined;
}

describe("copy fallbacks inside a batch", () => {
  // Account B may not read account A's bucket, so a server-side copy cannot succeed here. Files 1
  // to 3 each try CopyObject, then UploadPartCopy, then the relay; files 4 to 8 go to the relay
  // directly.
  it("forces the relay for the rest of the batch after three files fell back to it", async () => {
    // One worker makes the files run one after another. With more, further server copies could
    // already be under way when the third failure is counted, and the exact request counts below
    // would not hold.
    process.env.TASK_TRANSFER_ITEM_CONCURRENCY = "1";
    const objects = makeObjects("f/", 8);
    const source = await seededBucket("adapt-src", objects);
    const destination = newBucketName("adapt-dst");
    // The destination belongs to account B, so it has to be created with that account's client
    // rather than the shared one.
    await createBucket(rawS3Client(s3Peers().ceph, 1), destination);
    const taskId = await createTransfer({
      scope: "bucket",
      operation: "copy",
      sourceCredentialId: viaProxy,
      sourceBucket: source,
      destinationCredentialId: otherViaProxy,
      destinationBucket: destination,
    });
    await runToEnd(taskId);
    expect((await readTask(taskId)).status).toBe("completed");
    // Three of each kind for eight files: neither refusal is retried, and the five files after the
    // switch send no copy request at all.
    expect(proxy.requests.filter(isCopyObject)).toHaveLength(3);
    expect(proxy.requests.filter(isPartCopy)).toHaveLength(3);
    const events = await db.selectFrom("BackgroundTaskEvent").selectAll().where("taskId", "=", taskId).where("eventType", "=", "adaptive_fallback").execute();
    // The switch is logged once, when it happens, not once per file that the relay then carries.
    expect(events).toHaveLength(1);
    expect(events[0].message).toMatch(/^Server copy failed for 3 consecutive files; using relay for remaining files\. Last reason: UploadPartCopy failed/);
    expect(events[0].metadata).toMatchObject({ consecutiveFailures: 3 });
    const arrived = await readBucket(rawS3Client(s3Peers().ceph, 1), destination);
    expect([...arrived.keys()].sort()).toEqual([...objects.keys()].sort());
  }, 120_000);

  it("retries a transient refusal of a copy and then succeeds", async () => {
    const source = await seededBucket("retry-src", makeObjects("r/", 2));
    const destination = newBucketName("retry-dst");
    await createBucket(client, destination);
    let refused = 0;
    // The counter stands last in the condition, so it advances only for copies of this one key. It
    // reads 0 and 1 for the refused attempts and 2 for the third, which passes through.
    proxy.setRule((r) =>
      isCopyObject(r) && r.path.endsWith("000-with%20space.txt") && refused++ < 2
        ? { kind: "error", status: 409, code: "OperationAborted", message: "try again" }
        : undefined,
    );
    const taskId = await createTransfer({ scope: "bucket", operation: "copy", sourceCredentialId: viaProxy, sourceBucket: source, destinationCredentialId: viaProxy, destinationBucket: destination });
    await runToEnd(taskId);
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ copied: 2, failed: 0 });
    // Two refused attempts and the one that succeeded. The path holds the key percent-encoded,
    // hence the `%20`.
    expect(proxy.requests.filter((r) => isCopyObject(r) && r.path.endsWith("000-with%20space.txt"))).toHaveLength(3);
  }, 60_000);
});

describe("objects that changed since indexing", () => {
  it("counts a source removed from the bucket as skipped and drops its index row", async () => {
    const objects = makeObjects("m/", 3);
    const source = await seededBucket("missing-src", objects);
    const gone = [...objects.keys()][1];
    // Deleted behind the index's back: the row remains, so the task still takes this key as one to
    // copy and learns from storage that it is gone.
    await client.send(new DeleteObjectCommand({ Bucket: source, Key: gone }));
    const destination = newBucketName("missing-dst");
    await createBucket(client, destination);
    const taskId = await createTransfer({ scope: "bucket", operation: "copy", sourceCredentialId: viaProxy, sourceBucket: source, destinationCredentialId: viaProxy, destinationBucket: destination });
    await runToEnd(taskId);
    const task = await readTask(taskId);
    expect(task.status).toBe("completed");
    // The absent source counts as skipped, not failed, so the task completes; processed still
    // covers all three keys.
    expect(parseObjectTransferProgress(task.progress)).toMatchObject({ processed: 3, copied: 2, skipped: 1, failed: 0 });
    expect(await eventCounts(taskId)).toEqual({ file_copied: 2, file_missing_source: 1 });
    expect(await indexedKeys(viaProxy, source)).not.toContain(gone);
  }, 60_000);

  // The two operations skip for different reasons. A copy leaves any existing object alone, even
  // one with other content, whereas a sync skips only what is up to date, so a null body stands
  // for the source's own bytes.
  it.each([
    ["copy", "already there"],
    ["sync", null],
  ] as const)("skips a %s whose destination holds the object although its index does not, and indexes it", async (operation, body) => {
    const objects = makeObjects("h/", 2);
    const [present, absent] = [...objects.keys()];
    const source = await seededBucket("head-src", objects);
    const destination = newBucketName("head-dst");
    await createBucket(client, destination);
    // for the sync the copy is up to date: same bytes, written after the source
    const held = body === null ? objects.get(present)! : Buffer.from(body);
    await seedObjects(client, destination, new Map([[present, held]]));
    // Taken before the task runs, while the destination holds just the one object, so that the
    // index row written by the skip can be compared with storage's own modification time.
    const listed = await client.send(new ListObjectsV2Command({ Bucket: destination }));
    const taskId = await createTransfer({ scope: "bucket", operation, sourceCredentialId: viaProxy, sourceBucket: source, destinationCredentialId: viaProxy, destinationBucket: destination });
    // Drops what seeding, indexing and creation sent, so that the counts below belong to the run
    // alone.
    proxy.requests.length = 0;
    await runToEnd(taskId);
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ copied: 1, skipped: 1 });
    expect(await eventCounts(taskId)).toEqual({ file_copied: 1, file_skipped: 1 });
    // one listing of the batch's keys settles both, without a HEAD per key
    expect(proxy.requests.filter(isListing(destination))).toHaveLength(1);
    // A HEAD for the key that is present would mean the listing had not been trusted for it. The
    // part after the folder is compared in encoded form, as it appears in the path.
    expect(proxy.requests.filter((r) => isObjectHead(destination)(r) && r.path.endsWith(encodeURIComponent(present.split("/")[1])))).toHaveLength(0);
    // never overwritten, and the index learns it with what the listing showed
    expect((await readBucket(client, destination)).get(present)).toEqual(held);
    const rows = await db
      .selectFrom("FileMetadata")
      .select(["key", "size", "lastModified", "extension"])
      .where("credentialId", "=", viaProxy)
      .where("bucket", "=", destination)
      .orderBy("key")
      .execute();
    // Both keys end up indexed by different ways: the first because it was skipped as already
    // present, the second because it was copied.
    expect(rows.map((row) => row.key)).toEqual([present, absent]);
    expect(rows[0]).toEqual({ key: present, size: held.length, lastModified: listed.Contents?.[0].LastModified, extension: "txt" });
  }, 60_000);

  // Complements the sync case above: there an unindexed object with equal size and a later date is
  // skipped, here an unequal size makes the same sync overwrite it.
  it("copies in a sync an unindexed destination object that the listing shows with another size", async () => {
    const objects = makeObjects("z/", 2);
    const [resized] = [...objects.keys()];
    const source = await seededBucket("size-src", objects);
    const destination = newBucketName("size-dst");
    await createBucket(client, destination);
    // written after the source, so only its size tells it is not up to date
    await seedObjects(client, destination, new Map([[resized, Buffer.from("other")]]));
    const taskId = await createTransfer({ scope: "bucket", operation: "sync", sourceCredentialId: viaProxy, sourceBucket: source, destinationCredentialId: viaProxy, destinationBucket: destination });
    await runToEnd(taskId);
    // Both objects count as copied; the overwritten one is not also reported as skipped.
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ copied: 2, skipped: 0, failed: 0 });
    expect(await readBucket(client, destination)).toEqual(objects);
    const rows = await db.selectFrom("FileMetadata").select(["key", "size"]).where("credentialId", "=", viaProxy).where("bucket", "=", destination).orderBy("key").execute();
    // The rows must carry the sizes of the source bodies. A row still showing 5, the length of
    // `other`, would mean the index kept what the listing had shown.
    expect(rows).toEqual([...objects].map(([key, body]) => ({ key, size: body.length })));
  }, 60_000);

  it("checks by HEAD the keys that a failing listing cannot settle", async () => {
    const objects = makeObjects("f/", 2);
    const [present] = [...objects.keys()];
    const source = await seededBucket("list-fail-src", objects);
    const destination = newBucketName("list-fail-dst");
    await createBucket(client, destination);
    await seedObjects(client, destination, new Map([[present, Buffer.from("kept")]]));
    const taskId = await createTransfer({ scope: "bucket", operation: "copy", sourceCredentialId: viaProxy, sourceBucket: source, destinationCredentialId: viaProxy, destinationBucket: destination });
    // Fails each listing of the destination bucket but lets a HEAD through, so the existence of a
    // key can still be found out one by one. The final read of the bucket uses the direct client
    // and is not affected.
    proxy.setRule((r) => (isListing(destination)(r) ? { kind: "error", status: 500, code: "InternalError", message: "no" } : undefined));
    await runToEnd(taskId);
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ copied: 1, skipped: 1, failed: 0 });
    // Shows that a failed listing is not read as an empty one: in that case the object would have
    // been overwritten.
    expect((await readBucket(client, destination)).get(present)).toEqual(Buffer.from("kept"));
  }, 60_000);
});

describe("source deletes and sync cleanup", () => {
  // A move copies first and deletes the source afterwards. When that delete is refused the copy
  // stays, so the object is present on both sides and its item counts as failed.
  it("fails a moved item whose source delete storage refused, keeping both index rows", async () => {
    const objects = makeObjects("mv/", 3);
    const source = await seededBucket("refuse-src", objects);
    const destination = newBucketName("refuse-dst");
    await createBucket(client, destination);
    const refused = [...objects.keys()][2];
    proxy.setRule(refuseDeletesOf([refused]));
    const taskId = await createTransfer({ scope: "folder", operation: "move", sourceCredentialId: viaProxy, sourceBucket: source, sourcePrefix: "mv/", destinationCredentialId: viaProxy, destinationBucket: destination, destinationPrefix: "in/" });
    await runToEnd(taskId);
    const task = await readTask(taskId);
    expect(task).toMatchObject({ status: "failed", lastError: `Failed to delete source object '${refused}' after transfer` });
    const total = [...objects.values()].reduce((sum, body) => sum + body.length, 0);
    // Bytes cover all three bodies, since the refused item was copied too, while moved and deleted
    // count just the two whose source delete went through. The byte total is stored as a string.
    expect(parseObjectTransferProgress(task.progress)).toMatchObject({ moved: 2, deleted: 2, failed: 1, bytesProcessedTotal: String(total) });
    // Only the refused key keeps its source row. Dropping it as well would make the index claim a
    // delete that storage denied.
    expect(await indexedKeys(viaProxy, source)).toEqual([refused]);
    // The third destination row belongs to the failed item: its copy exists, so the index has to
    // know it.
    expect(await indexedKeys(viaProxy, destination)).toHaveLength(3);
    expect((task.executionHistory as Array<{ message: string }>)[0].message).toBe("Transfer completed with failures");
  }, 60_000);

  it("deletes the destination scope of a sync whose source scope is empty, in its first call", async () => {
    // Source and destination share one bucket with nothing under `src/`. The key under `other/`
    // lies outside the destination prefix and shows that the cleanup stays within its scope.
    const bucket = await seededBucket("empty-sync", new Map([...makeObjects("dst/", 3), ["other/keep.txt", Buffer.from("k")]]));
    const taskId = await createTransfer({ scope: "folder", operation: "sync", sourceCredentialId: viaProxy, sourceBucket: bucket, sourcePrefix: "src/", destinationCredentialId: viaProxy, destinationBucket: bucket, destinationPrefix: "dst/" });
    const replies = await runToEnd(taskId);
    // With no item to copy, the cleanup and the completion both fit in one call; no further call
    // is needed to finish the task.
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatchObject({ done: true, failed: false, type: "object_transfer" });
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ deleted: 3, processed: 0 });
    expect([...(await readBucket(client, bucket)).keys()]).toEqual(["other/keep.txt"]);
    expect(await indexedKeys(viaProxy, bucket)).toEqual(["other/keep.txt"]);
  }, 60_000);

  // A refused key keeps its index row, so a cleanup that picks its keys from the index could meet
  // it again in a later pass. The case pins that it is reported once all the same.
  it("counts a destination-only key that storage refuses to delete once, over several cleanup passes", async () => {
    // With at most 10 keys in a batch, 25 keys need three passes, which is what gives the refused
    // key a chance to be met again.
    process.env.TASK_TRANSFER_BATCH_SIZE = "10";
    const objects = makeObjects("d/", 25);
    const bucket = await seededBucket("refuse-sync", objects);
    // Third in key order, so that many keys come after it.
    const refused = [...objects.keys()].sort()[2];
    proxy.setRule(refuseDeletesOf([refused]));
    const taskId = await createTransfer({ scope: "folder", operation: "sync", sourceCredentialId: viaProxy, sourceBucket: bucket, sourcePrefix: "s/", destinationCredentialId: viaProxy, destinationBucket: bucket, destinationPrefix: "d/" });
    await runToEnd(taskId);
    const task = await readTask(taskId);
    expect(task.status).toBe("failed");
    // 24 deleted and 1 failed make up the 25 keys exactly. A second count of the refused key would
    // raise failed to 2.
    expect(parseObjectTransferProgress(task.progress)).toMatchObject({ deleted: 24, failed: 1 });
    expect(proxy.requests.filter(isDeleteObjects)).toHaveLength(3);
    expect(await indexedKeys(viaProxy, bucket)).toEqual([refused]);
    // one event per deleted object, and one for the refusal with storage's reason
    expect(await eventCounts(taskId)).toEqual({ file_deleted: 24, file_failed: 1 });
    const failure = await db.selectFrom("BackgroundTaskEvent").select("message").where("taskId", "=", taskId).where("eventType", "=", "file_failed").executeTakeFirstOrThrow();
    expect(failure.message).toBe(`DELETE FAILED ${bucket}/${refused} (destination-only): AccessDenied: Access Denied`);
  }, 60_000);
});

describe("batches cut short", () => {
  // The batch is cut to whole rounds of the workers. With a size of 10, concurrency 4 gives 2 × 4
  // = 8 per batch, and 20 objects run as 8, 8, 4; concurrency 3 gives 3 × 3 = 9, so 9, 9, 2. No
  // multiple of 16 fits into 10, so there the batch size itself applies.
  it.each([
    ["4", [8, 8, 4]],
    ["3", [9, 9, 2]],
    ["16", [10, 10]],
  ])("takes at concurrency %s the largest multiple of it that the batch size holds", async (concurrency, batches) => {
    process.env.TASK_TRANSFER_BATCH_SIZE = "10";
    process.env.TASK_TRANSFER_ITEM_CONCURRENCY = concurrency;
    const objects = makeObjects(`round-${concurrency}/`, 20);
    const source = await seededBucket(`round-${concurrency}-src`, objects);
    const destination = newBucketName(`round-${concurrency}-dst`);
    await createBucket(client, destination);
    const taskId = await createTransfer({ scope: "bucket", operation: "copy", sourceCredentialId: viaProxy, sourceBucket: source, destinationCredentialId: viaProxy, destinationBucket: destination });
    const replies = await runToEnd(taskId);
    // The closing call reports no batch count and is mapped to a word. The nullish operator keeps
    // a count of 0 visible as a number instead of hiding it as a finish.
    expect(replies.map((reply) => reply.processedInBatch ?? "finish")).toEqual([...batches, "finish"]);
    expect(await readBucket(client, destination)).toEqual(objects);
  }, 60_000);

  // Guards against double counting when a batch stops early. Objects that the index shows as
  // already present may be recognised for the full batch at once, but those past the point where
  // it stopped belong to the batch that passes them.
  it("takes no item once the time budget has passed and counts skipped objects past the cursor in the next batch only", async () => {
    // The budget of 1000 ms is shorter than the 1200 ms delay on the first two copies. Both
    // workers return after it has expired, so neither takes a third item.
    process.env.TASK_WORKER_USER_BUDGET_MS = "1000";
    process.env.TASK_TRANSFER_ITEM_CONCURRENCY = "2";
    const objects = makeObjects("t/", 10);
    // Sorted to match the order in which the task walks the keys, so that `keys[1]` can be
    // compared with the cursor.
    const keys = [...objects.keys()].sort();
    const source = await seededBucket("budget-src", objects);
    // the second half is at the destination already, so the index skips it
    const destination = await seededBucket("budget-dst", new Map(keys.slice(5).map((key) => [key, objects.get(key)!])));
    // both workers are busy beyond the budget, so the first two items are all the batch takes
    const slow = keys.slice(0, 2).map((key) => encodeURIComponent(key).replace(/%2F/g, "/"));
    // The path keeps the slashes of a key but encodes the rest, which is why `%2F` was turned back
    // above. Copies of other keys pass without delay.
    proxy.setRule((r) => (isCopyObject(r) && slow.some((key) => r.path.includes(key)) ? { kind: "delay", ms: 1200 } : undefined));
    const taskId = await createTransfer({ scope: "bucket", operation: "copy", sourceCredentialId: viaProxy, sourceBucket: source, destinationCredentialId: viaProxy, destinationBucket: destination });
    const first = (await processOnce()) as Record<string, unknown>;
    // Both items taken are finished and counted although the budget ran out while they were under
    // way. Skipped is 0, because the five present keys lie beyond the cursor.
    expect(first).toMatchObject({ timeBudgetReached: true, processedInBatch: 2, copiedInBatch: 2, skippedInBatch: 0, done: false });
    // The cursor rests on the second key, the last one handled, so the next call resumes with the
    // third.
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ processed: 2, cursorKey: keys[1] });
    await runToEnd(taskId);
    // Five copied, two of them in the first batch, and five skipped add up to the total of 10.
    // Counting the skips in both batches would bring processed to 15.
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ total: 10, processed: 10, copied: 5, skipped: 5 });
    // the first batch's pre-skips past its cursor are logged by the batch that counts them, once
    expect(await eventCounts(taskId)).toEqual({ batch_skipped: 1, file_copied: 5 });
    expect(await batchSkippedTotal(taskId)).toBe(5);
  }, 60_000);
});

describe("the next batch prepared during the batch before", () => {
  /**
   * A copy (or a move of the folder) of 20 objects in batches of 10, its first
   * batch run. Listings stay young however slow the machine is; a case that
   * needs them old says so.
   */
  async function afterFirstBatch(prefix: string, operation: "copy" | "move" = "copy") {
    // A batch of 10 with 5 workers is two whole rounds, so 20 objects split evenly: keys 0 to 9
    // run here and keys 10 to 19 form the next batch.
    process.env.TASK_TRANSFER_BATCH_SIZE = "10";
    process.env.TASK_TRANSFER_ITEM_CONCURRENCY = "5";
    process.env.TASK_TRANSFER_LISTING_MAX_AGE_MS = "600000";
    const objects = makeObjects(`${prefix}/`, 20);
    // Sorted so that positions in this array are positions in the batches; the cases pick the keys
    // they change by index.
    const keys = [...objects.keys()].sort();
    const source = await seededBucket(`${prefix}-src`, objects);
    const destination = newBucketName(`${prefix}-dst`);
    await createBucket(client, destination);
    const sides = { sourceCredentialId: viaProxy, sourceBucket: source, destinationCredentialId: viaProxy, destinationBucket: destination };
    // The move uses the same prefix on both sides, so an object has the same key at source and
    // destination and the path checks work for either operation.
    const taskId = await createTransfer(
      operation === "copy"
        ? { scope: "bucket", operation, ...sides }
        : { scope: "folder", operation, ...sides, sourcePrefix: `${prefix}/`, destinationPrefix: `${prefix}/` },
    );
    // Cleared just before the first batch, so later counts include what that batch sends for
    // itself and what it begins for the next one.
    proxy.requests.length = 0;
    expect(await processOnce()).toMatchObject({ processedInBatch: 10, [operation === "copy" ? "copiedInBatch" : "movedInBatch"]: 10 });
    // The task is left between two calls, which is where the cases change storage, index or
    // settings.
    return { objects, keys, source, destination, taskId };
  }

  const copiesOf = (bucket: string) => (key: string) =>
    proxy.requests.filter((r) => isCopyObject(r) && r.path === `/${bucket}/${key.split("/").map(encodeURIComponent).join("/")}`);

  /** Until the copies that the first batch began for the next one, one per worker, have arrived. */
  async function untilBegunAhead(keys: readonly string[], destination: string): Promise<void> {
    // Keys 10 to 14: the first five of the second batch, one for each of the five workers.
    const begun = keys.slice(10, 15);
    // Polls the request log every 10 ms and gives up after about two seconds, so that a copy that
    // is never begun ahead fails with a clear message instead of running into the case's timeout.
    for (let wait = 0; begun.some((key) => copiesOf(destination)(key).length === 0); wait += 1) {
      if (wait > 200) throw new Error("the next batch's first copies did not arrive");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // their replies, too
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  // Work begun ahead must save requests without changing the outcome. The log is read in two
  // stages: what the first batch sent, including its preparation, and what the second still had to
  // send.
  it("starts at once with the listings and first copies begun for it, and counts each object once", async () => {
    const { objects, keys, source, destination, taskId } = await afterFirstBatch("ahead");
    // its own two and the two of the next batch
    expect(proxy.requests.filter(isListing(destination))).toHaveLength(2);
    expect(proxy.requests.filter(isListing(source))).toHaveLength(2);
    await untilBegunAhead(keys, destination);
    // The copies begun ahead leave the log here, so a copy seen from now on was sent by the second
    // batch itself.
    proxy.requests.length = 0;
    // All ten count in this batch, although five of them were copied during the one before.
    expect(await processOnce()).toMatchObject({ processedInBatch: 10, copiedInBatch: 10, skippedInBatch: 0 });
    expect(proxy.requests.filter((r) => isListing(destination)(r) || isListing(source)(r))).toHaveLength(0);
    expect(proxy.requests.filter(isObjectHead(destination))).toHaveLength(0);
    // the five begun ahead are not copied again
    expect(keys.slice(10).map((key) => copiesOf(destination)(key).length)).toEqual([0, 0, 0, 0, 0, 1, 1, 1, 1, 1]);
    await runToEnd(taskId);
    expect(await readBucket(client, destination)).toEqual(objects);
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ processed: 20, copied: 20, skipped: 0, failed: 0 });
    // One event per object over both batches; a copy begun ahead is not logged a second time when
    // it is counted.
    expect(await eventCounts(taskId)).toEqual({ file_copied: 20 });
  }, 60_000);

  // Listings taken ahead may be used only while they still describe the batch and are young
  // enough. Each variant breaks one of these two conditions and then checks that the destination
  // is looked at afresh.
  it.each([
    ["the next batch's rows are other ones", "rows"],
    ["they have grown old", "age"],
  ] as const)(
    "takes no listing when %s: an object put at the destination since is kept",
    async (_, change) => {
      const { keys, source, destination, taskId } = await afterFirstBatch(`ahead-${change}`);
      await untilBegunAhead(keys, destination);
      // past the copies begun ahead
      const held = keys[18];
      // Written after the first batch had listed the destination, so the prepared listing shows
      // this key as absent. Relying on it would overwrite the object with the source's bytes.
      await seedObjects(client, destination, new Map([[held, Buffer.from("kept")]]));
      if (change === "rows") {
        // one more source key inside the next batch's range
        await seedObjects(client, source, new Map([[`${keys[10]}-later`, Buffer.from("later")]]));
        // Without indexing again the new key would stay unknown and the next batch's rows would be
        // the expected ones. Its name extends key 10, so it sorts directly after it and falls
        // within the batch.
        await indexBucket(viaProxy, source);
      } else {
        process.env.TASK_TRANSFER_LISTING_MAX_AGE_MS = "1000";
        // Waits 100 ms beyond the lowered age limit, which makes the listings from the first batch
        // too old by the next call.
        await new Promise((resolve) => setTimeout(resolve, 1_100));
      }
      await runToEnd(taskId);
      expect((await readBucket(client, destination)).get(held)).toEqual(Buffer.from("kept"));
      // the copies begun ahead count as copied, also for a call that comes once the listings have grown old
      const expected = change === "rows" ? { processed: 21, copied: 20, skipped: 1 } : { processed: 20, copied: 19, skipped: 1 };
      expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ ...expected, failed: 0 });
    },
    60_000,
  );

  // A copy begun ahead is valid only for the source row it was started from. Indexing the source
  // again changes that row, so the early copy must not be taken as this item's result.
  it("copies again a source indexed anew since its copy was begun ahead", async () => {
    const { keys, source, destination, taskId } = await afterFirstBatch("ahead-changed");
    await untilBegunAhead(keys, destination);
    // Second of the five keys begun ahead, so an early copy with the old bytes does exist at the
    // destination.
    const changed = keys[11];
    await seedObjects(client, source, new Map([[changed, Buffer.from("changed since")]]));
    await indexBucket(viaProxy, source);
    await runToEnd(taskId);
    expect((await readBucket(client, destination)).get(changed)).toEqual(Buffer.from("changed since"));
    // One copy from the preparation and one from the second batch. Although it was copied twice,
    // the object counts once in the progress below.
    expect(copiesOf(destination)(changed)).toHaveLength(2);
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ processed: 20, copied: 20, failed: 0 });
  }, 60_000);

  // Same change as in the copy case, but with more at stake: a move deletes the source once the
  // copy is accepted, and the new bytes exist nowhere else until they are copied.
  it("moves a source indexed anew since its copy was begun ahead only once its new bytes are copied", async () => {
    const { keys, source, destination, taskId } = await afterFirstBatch("ahead-moved", "move");
    await untilBegunAhead(keys, destination);
    const changed = keys[11];
    const newer = Buffer.from("changed since, and longer than before");
    await seedObjects(client, source, new Map([[changed, newer]]));
    await indexBucket(viaProxy, source);
    await runToEnd(taskId);
    // the copy begun ahead holds the old bytes: counted, its source delete would lose the new ones
    expect((await readBucket(client, destination)).get(changed)).toEqual(newer);
    expect(copiesOf(destination)(changed)).toHaveLength(2);
    // An empty source shows that the move ran to its end, including the changed object, whose
    // source was deleted once the newer bytes had arrived.
    expect((await readBucket(client, source)).size).toBe(0);
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ processed: 20, moved: 20, failed: 0 });
  }, 60_000);
});

/** A transfer task stored as it is, past the creation's checks, due now. */
async function storedTransferTask(payload: Record<string, unknown>): Promise<string> {
  // Written straight to the table, because the normal way of creating a task would reject these
  // payloads. The run time lies one second in the past, so the next call picks the task up at
  // once.
  const row = await db
    .insertInto("BackgroundTask")
    .values({ userId: USER, type: "object_transfer", title: "stored", payload, progress: { total: 1 }, nextRunAt: new Date(Date.now() - 1000) })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

describe("stored payloads the executor refuses", () => {

  // The executor checks stored payloads on its own. `a/inner/` lies inside `a/`; a null
  // destination prefix stands for the whole bucket, which contains `a/`; and a bucket name of
  // blanks only counts as no name at all.
  it.each([
    [{ scope: "folder", operation: "copy", sourceCredentialId: "c", sourceBucket: "b", sourcePrefix: "a/", destinationCredentialId: "c", destinationBucket: "b", destinationPrefix: "a/inner/" }, "Source and destination folders cannot overlap"],
    [{ scope: "folder", operation: "sync", sourceCredentialId: "c", sourceBucket: "b", sourcePrefix: "a/", destinationCredentialId: "c", destinationBucket: "b", destinationPrefix: null }, "Source and destination folders cannot overlap"],
    [{ scope: "folder", operation: "copy", sourceCredentialId: "c", sourceBucket: "  ", destinationCredentialId: "c", destinationBucket: "b" }, "Invalid object transfer payload"],
  ])("fails %o for good with %s", async (payload, message) => {
    const taskId = await storedTransferTask(payload);
    const reply = await processOnce();
    // Failed and done after a single attempt: a payload that is wrong now will be wrong at the
    // next try, so no retry is scheduled. The reply carries the same message as the stored task.
    expect(reply).toMatchObject({ processed: true, taskId, taskStatus: "failed", attempts: 1, lastError: message, done: true, error: message, type: "object_transfer" });
    const task = await readTask(taskId);
    expect(task).toMatchObject({ status: "failed", attempts: 1, lastError: message });
    expect((task.executionHistory as Array<{ status: string; message: string }>)[0]).toMatchObject({ status: "failed", message });
  });
});

describe("the source object as it is now", () => {
  it("fails the copy of an object whose size changed since indexing", async () => {
    const source = await seededBucket("resized-src", new Map([["x.txt", Buffer.from("short")]]));
    // Replaced without indexing again, so the index still says 5 bytes, the length of `short`,
    // while storage holds the 15 bytes of `much longer now`.
    await seedObjects(client, source, new Map([["x.txt", Buffer.from("much longer now")]]));
    const destination = newBucketName("resized-dst");
    await createBucket(client, destination);
    const taskId = await createTransfer({ scope: "bucket", operation: "copy", sourceCredentialId: viaProxy, sourceBucket: source, destinationCredentialId: viaProxy, destinationBucket: destination });
    await runToEnd(taskId);
    expect(await readTask(taskId)).toMatchObject({
      status: "failed",
      lastError: "Post-copy verification failed: size mismatch for 'x.txt' (source=5, destination=15)",
    });
    // the listing shows the source's new size, so the copy's reply proves nothing and its HEAD decides
    expect(proxy.requests.filter(isObjectHead(destination))).toHaveLength(1);
    // The copy stays at the destination even though its verification failed; the task reports the
    // mismatch but does not remove the object.
    await expect(client.send(new HeadObjectCommand({ Bucket: destination, Key: "x.txt" }))).resolves.toBeDefined();
  }, 60_000);
});

describe("a server-side copy verified by its reply", () => {
  /** A copy of the source bucket to a new bucket of account A, its requests recorded from the task's first batch on. */
  async function copyAll(prefix: string, source: string, rule?: (source: string) => FaultRule) {
    const destination = newBucketName(`${prefix}-dst`);
    await createBucket(client, destination);
    const taskId = await createTransfer({ scope: "bucket", operation: "copy", sourceCredentialId: viaProxy, sourceBucket: source, destinationCredentialId: viaProxy, destinationBucket: destination });
    // Creation is over at this point, so request counts start with the run. The rule is set after
    // it as well and cannot disturb seeding or indexing.
    proxy.requests.length = 0;
    if (rule) proxy.setRule(rule(source));
    await runToEnd(taskId);
    return { destination, taskId };
  }

  // If the source listing shows the indexed size and the ETag that the copy's reply returns, the
  // size of the copy is settled without asking the destination. One listing serves all seven
  // copies.
  it("sends no verifying HEAD where one listing of the source proves each copy's size", async () => {
    const objects = makeObjects("p/", 7);
    const source = await seededBucket("proven-src", objects);
    const { destination, taskId } = await copyAll("proven", source);
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ copied: 7, failed: 0 });
    expect(await readBucket(client, destination)).toEqual(objects);
    expect(proxy.requests.filter((r) => r.method === "HEAD")).toHaveLength(0);
    expect(proxy.requests.filter(isListing(source))).toHaveLength(1);
    expect(proxy.requests.filter(isCopyObject)).toHaveLength(7);
  }, 60_000);

  /** One object uploaded in one part of a multipart upload: its ETag is no MD5 of its bytes. */
  async function putMultipart(bucket: string, key: string, body: Buffer): Promise<void> {
    // Even with a single part, completing a multipart upload gives the object an ETag of another
    // form than a plain upload of the same bytes.
    const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
    const part = await client.send(new UploadPartCommand({ Bucket: bucket, Key: key, UploadId, PartNumber: 1, Body: body }));
    await client.send(new CompleteMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId, MultipartUpload: { Parts: [{ ETag: part.ETag, PartNumber: 1 }] } }));
  }

  // The last number is how many copies still need their HEAD. A failed listing or foreign ETags
  // leave all three unproven, while one multipart source affects only itself, so the other two
  // copies are still proven by their replies.
  it.each([
    ["the source listing fails", (source: string): FaultRule => (r) => (isListing(source)(r) ? { kind: "error", status: 500, code: "InternalError", message: "no" } : undefined), 3],
    [
      "the copy's reply shows another ETag, as an encrypting provider's does",
      (): FaultRule => (r) => (isCopyObject(r) ? { kind: "rewrite", rewrite: (body) => body.replace(/<ETag>[^<]*<\/ETag>/, "<ETag>&quot;0123456789abcdef0123456789abcdef&quot;</ETag>") } : undefined),
      3,
    ],
    ["one source is a multipart upload", undefined, 1],
  ])("keeps the verifying HEAD of each copy that its reply cannot prove when %s", async (_name, rule, heads) => {
    // A space and a non-ASCII letter in the keys make the comparison between listing, copy and
    // HEAD depend on correct encoding.
    const objects = new Map([["a.txt", Buffer.from("one")], ["b c.txt", Buffer.from("two")], ["ü.txt", Buffer.from("three")]]);
    const bucket = newBucketName("unproven-src");
    await createBucket(client, bucket);
    // The variant without a rule is the multipart one: `b c.txt` is held back here and uploaded in
    // parts on the next line, so the bucket contains the same three bodies either way.
    await seedObjects(client, bucket, rule ? objects : new Map([...objects].filter(([key]) => key !== "b c.txt")));
    if (!rule) await putMultipart(bucket, "b c.txt", objects.get("b c.txt")!);
    await indexBucket(viaProxy, bucket);
    const { destination, taskId } = await copyAll("unproven", bucket, rule);
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ copied: 3, failed: 0 });
    expect(await readBucket(client, destination)).toEqual(objects);
    expect(proxy.requests.filter(isObjectHead(destination))).toHaveLength(heads);
  }, 60_000);

  it("copies a source changed since indexing to other bytes of the same size as they are now", async () => {
    const source = await seededBucket("changed-src", new Map([["x.txt", Buffer.from("short")]]));
    // `SHORT` has the same 5 bytes in length as `short`, so index and listing agree on the size
    // although the content has changed.
    await seedObjects(client, source, new Map([["x.txt", Buffer.from("SHORT")]]));
    const { destination, taskId } = await copyAll("changed", source);
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ copied: 1, failed: 0 });
    expect((await readBucket(client, destination)).get("x.txt")?.toString()).toBe("SHORT");
    // The proof concerns the size and the bytes as they are now, not as they were indexed, so no
    // HEAD is needed here.
    expect(proxy.requests.filter(isObjectHead(destination))).toHaveLength(0);
  }, 60_000);

  // Both the listing and the HEAD serve verification alone. With it turned off, neither request
  // may be sent.
  it("takes no source listing and sends no HEAD with verification off", async () => {
    process.env.TASK_TRANSFER_VERIFY_CHECKSUM = "off";
    const objects = makeObjects("o/", 3);
    const source = await seededBucket("unverified-src", objects);
    const { destination } = await copyAll("unverified", source);
    expect(await readBucket(client, destination)).toEqual(objects);
    expect(proxy.requests.filter(isListing(source))).toHaveLength(0);
    expect(proxy.requests.filter((r) => r.method === "HEAD")).toHaveLength(0);
  }, 60_000);
});

describe("a relay of small objects", () => {
  /** Account A's folder relayed to a bucket of account B, with the server-side copy turned off. */
  async function relayTo(prefix: string, objects: Map<string, Buffer>, change?: Map<string, Buffer>) {
    // Turns off the server-side copy, so objects are read and written through the executor from
    // the start, without first failing a copy as in the fallback case.
    process.env.TASK_TRANSFER_PREFER_SERVER_COPY_SAME_BACKEND = "false";
    const source = await seededBucket(`${prefix}-src`, objects);
    // Applied after indexing, so the sizes in the index are those of the first bodies.
    if (change) await seedObjects(client, source, change);
    const destination = newBucketName(`${prefix}-dst`);
    await createBucket(rawS3Client(s3Peers().ceph, 1), destination);
    const taskId = await createTransfer({ scope: "bucket", operation: "copy", sourceCredentialId: viaProxy, sourceBucket: source, destinationCredentialId: otherViaProxy, destinationBucket: destination });
    proxy.requests.length = 0;
    await runToEnd(taskId);
    return { source, destination, taskId };
  }

  it("sends one GetObject and one PutObject per object, its size proven by the bytes sent", async () => {
    const objects = new Map(["r/a.txt", "r/b c.txt", "r/ü.txt"].map((key) => [key, Buffer.from(`bytes of ${key}`)]));
    const { source, destination, taskId } = await relayTo("relay-one", objects);
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ copied: 3, failed: 0 });
    expect(await readBucket(rawS3Client(s3Peers().ceph, 1), destination)).toEqual(objects);
    // The relay knows how many bytes it sent. When that equals the indexed size, no request to the
    // destination is needed.
    expect(proxy.requests.filter((r) => r.method === "HEAD")).toHaveLength(0);
    // One read per object from the source; a relay that probed or read an object twice would raise
    // this count.
    expect(proxy.requests.filter((r) => r.method === "GET" && r.path.startsWith(`/${source}/`))).toHaveLength(3);
    expect(proxy.requests.filter((r) => r.method === "PUT" && r.path.startsWith(`/${destination}/`))).toHaveLength(3);
  }, 60_000);

  it.each([
    ["grown", "much longer now", 15],
    ["shrunk", "tiny", 4],
  ])("takes the HEAD and fails the verification of a source %s since indexing", async (_name, now, size) => {
    // The index says 5 bytes in both variants, while the relay passes on 15 or 4. The number sent
    // then proves nothing, so a HEAD is taken, and it reports the size named in the error.
    const { destination, taskId } = await relayTo("relay-changed", new Map([["x.txt", Buffer.from("short")]]), new Map([["x.txt", Buffer.from(now)]]));
    expect(await readTask(taskId)).toMatchObject({
      status: "failed",
      lastError: `Post-copy verification failed: size mismatch for 'x.txt' (source=5, destination=${size})`,
    });
    expect(proxy.requests.filter(isObjectHead(destination))).toHaveLength(1);
  }, 60_000);
});

describe("two stored accounts of one bucket", () => {
  /** Account A of the Ceph peer stored a second time, as a user who added the same account twice would have it. */
  let twin: string;
  // Runs after the outer setup, so the proxy is already there. The trailing slash makes the stored
  // endpoint differ as text from the first one while it leads to the same server, so neither
  // credential ids nor plain endpoint strings reveal that both are one account.
  beforeAll(async () => {
    twin = await createPeerCredential(USER, s3Peers().ceph, 0, { endpoint: `${proxy.endpoint}/`, label: "a again" });
  });

  /** A bucket of account A with these objects, indexed under both stored accounts. */
  async function twiceIndexed(prefix: string, objects: Map<string, Buffer>): Promise<string> {
    const bucket = await seededBucket(prefix, objects);
    await indexBucket(twin, bucket);
    // Indexing is left out of the log, so the cases below can expect it to be entirely empty.
    proxy.requests.length = 0;
    return bucket;
  }

  // Location checks must see through the second account. The folder `a` equals `a/` once prefixes
  // are normalised, and an empty prefix means the root, which contains every folder of the bucket.
  it.each([
    ["a migrate of the bucket onto itself", { scope: "bucket", operation: "migrate" }, "Source and destination cannot be identical"],
    ["a move of a folder onto itself", { scope: "folder", operation: "move", sourcePrefix: "a", destinationPrefix: "a/" }, "Source and destination cannot be identical"],
    ["a sync into a folder inside the source", { scope: "folder", operation: "sync", sourcePrefix: "a/", destinationPrefix: "a/inner/" }, "Source and destination folders cannot overlap"],
    ["a copy from the root into a folder", { scope: "folder", operation: "copy", sourcePrefix: "", destinationPrefix: "b/" }, "Source and destination folders cannot overlap"],
  ])("refuses %s at creation", async (_name, request, message) => {
    const bucket = await twiceIndexed("twin-refuse", makeObjects("a/", 2));
    // Called directly because the refusal is the result under test: the reply carries status 400
    // and the message, and no task is run.
    const reply = await submitTransferTask(USER, { ...request, sourceCredentialId: viaProxy, sourceBucket: bucket, destinationCredentialId: twin, destinationBucket: bucket });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: message });
  });

  it("refuses a stored sync between overlapping folders for good, before any storage request", async () => {
    const bucket = await twiceIndexed("twin-overlap", makeObjects("a/", 3));
    const taskId = await storedTransferTask({ scope: "folder", operation: "sync", sourceCredentialId: viaProxy, sourceBucket: bucket, sourcePrefix: "a/", destinationCredentialId: twin, destinationBucket: bucket, destinationPrefix: "a/inner/" });
    expect(await processOnce()).toMatchObject({ taskId, taskStatus: "failed", lastError: "Source and destination folders cannot overlap" });
    // The overlap is found before storage is contacted. A sync that started would have copied into
    // its own source.
    expect(proxy.requests).toEqual([]);
  });

  // Destinations are given as functions, because this table is built before the setup hook has
  // assigned the second account's id. They are called inside the case, when the id exists.
  it.each([
    ["the same account", () => viaProxy],
    ["a second stored account", () => twin],
  ])("skips a stored move onto its own location through %s item by item and deletes nothing", async (_name, destination) => {
    const objects = makeObjects("m/", 5);
    const bucket = await twiceIndexed("twin-move", objects);
    const taskId = await storedTransferTask({ scope: "folder", operation: "move", sourceCredentialId: viaProxy, sourceBucket: bucket, sourcePrefix: "m/", destinationCredentialId: destination(), destinationBucket: bucket, destinationPrefix: "m/" });
    await runToEnd(taskId);
    const task = await readTask(taskId);
    expect(task.status).toBe("completed");
    // Each of the five items is skipped, and the task still completes. A move that treated its own
    // location as a destination would delete the only copy afterwards.
    expect(parseObjectTransferProgress(task.progress)).toMatchObject({ processed: 5, skipped: 5, copied: 0, moved: 0, deleted: 0 });
    const skipped = await db.selectFrom("BackgroundTaskEvent").select("metadata").where("taskId", "=", taskId).where("eventType", "=", "batch_skipped").execute();
    // All five skips share one event, which keeps the reason together with its count.
    expect(skipped.map((event) => event.metadata)).toEqual([{ count: 5, reasons: { same_source_and_destination: 5 } }]);
    // not one storage request: nothing copied onto itself, nothing deleted
    expect(proxy.requests).toEqual([]);
    expect(await readBucket(client, bucket)).toEqual(objects);
    expect(await indexedKeys(viaProxy, bucket)).toEqual([...objects.keys()].sort());
  });

  // A sync deletes what its destination has and its source lacks, judged by the index. Here both
  // are one bucket, so a key known to only one of the two indexes must not be taken as
  // destination-only.
  it("runs a stored sync onto its own bucket through a second account without cleaning up", async () => {
    const objects = makeObjects("", 4);
    const bucket = await twiceIndexed("twin-sync", objects);
    // the second account's index knows a key the first one's does not
    const extra = "only-in-the-twin-index.txt";
    await seedObjects(client, bucket, new Map([[extra, Buffer.from("keep me")]]));
    // Only the second account is indexed again, which creates the difference between the two
    // indexes: five keys here, four under the first account.
    await indexBucket(twin, bucket);
    const taskId = await storedTransferTask({ scope: "bucket", operation: "sync", sourceCredentialId: viaProxy, sourceBucket: bucket, destinationCredentialId: twin, destinationBucket: bucket });
    await runToEnd(taskId);
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ skipped: 4, deleted: 0, failed: 0 });
    // The contents are checked as well, but an empty list here shows that not even an attempt to
    // delete was made.
    expect(proxy.requests.filter(isDeleteObjects)).toEqual([]);
    expect((await readBucket(client, bucket)).get(extra)?.toString()).toBe("keep me");
  });
});

describe("a source bucket deleted since indexing", () => {
  async function deleteBucket(bucket: string): Promise<void> {
    // S3 refuses to delete a bucket that still holds objects, so it is emptied first.
    for (const key of (await readBucket(client, bucket)).keys()) await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    await client.send(new DeleteBucketCommand({ Bucket: bucket }));
  }

  // A vanished bucket must not look like an empty source scope, for which a sync clears the
  // destination. In the first variant `s/1.txt` matches the destination and is skipped, and the
  // other two fail; in the second there is no item at all, so the bucket itself has to be checked
  // before the cleanup.
  it.each([
    ["three indexed objects, one of them up to date at the destination", ["s/1.txt", "s/2.txt", "s/3.txt"], { failed: 2, skipped: 1 }],
    ["no indexed object in scope", [], { failed: 0, skipped: 0 }],
  ])("fails a sync from it with %s and deletes nothing at the destination", async (_name, sourceKeys, counts) => {
    // The key under `other/` lies outside the synced prefix. It gives the bucket content in both
    // variants without adding an item to the task.
    const source = await seededBucket("gone-src", new Map([...sourceKeys.map((key) => [key, Buffer.from(key)] as const), ["other/x", Buffer.from("x")]]));
    const destinationObjects = new Map([["s/1.txt", Buffer.from("s/1.txt")], ["s/only-a", Buffer.from("a")], ["s/only-b", Buffer.from("b")], ["s/only-c", Buffer.from("c")]]);
    const destination = await seededBucket("gone-dst", destinationObjects);
    await deleteBucket(source);

    const taskId = await createTransfer({ scope: "folder", operation: "sync", sourceCredentialId: viaProxy, sourceBucket: source, sourcePrefix: "s/", destinationCredentialId: viaProxy, destinationBucket: destination, destinationPrefix: "s/" });
    await runToEnd(taskId);
    const task = await readTask(taskId);
    expect(task).toMatchObject({ status: "failed", lastError: `Source bucket '${source}' does not exist` });
    expect(parseObjectTransferProgress(task.progress)).toMatchObject({ ...counts, processed: sourceKeys.length, deleted: 0, copied: 0 });
    // Had the keys been taken as individually removed objects, they would have been logged under
    // this type and skipped, and the sync could have gone on to its cleanup.
    expect((await eventCounts(taskId)).file_missing_source).toBeUndefined();
    expect(proxy.requests.filter(isDeleteObjects)).toEqual([]);
    expect(await readBucket(client, destination)).toEqual(destinationObjects);
    expect(await indexedKeys(viaProxy, destination)).toEqual([...destinationObjects.keys()].sort());
    // the source's rows stay: nothing confirmed those objects gone but the bucket with them
    expect(await indexedKeys(viaProxy, source, "s/")).toEqual(sourceKeys);
  }, 60_000);
});

describe("a move or migrate whose copy does not hold", () => {
  const BAD = "mv/bad.txt";
  const GOOD = "mv/good.txt";
  // The first body is 28 characters repeated 40 times, 1120 bytes in all, long enough for a cut to
  // 100 bytes to be a real loss.
  const objects = new Map([[BAD, Buffer.from("the bytes that must survive ".repeat(40))], [GOOD, Buffer.from("moves fine")]]);
  const keyPath = (bucket: string, key: string) => `/${bucket}/${key}`;

  // Bucket names are made within each case, so a fault is given as a function of them that yields
  // the rule.
  type FaultFor = (source: string, destination: string) => FaultRule;
  // Each entry holds the wording for the case's title, the fault and the settings it needs. The
  // faults strike at the copy, at its verification and at the relay's read, and they spare the
  // second object, which must move as usual.
  const FAULTS: Array<[string, FaultFor, Record<string, string>]> = [
    [
      "copy is refused",
      (source) => (r) => (isCopyObject(r) && r.headers["x-amz-copy-source"] === `${source}/${BAD}` ? { kind: "error", status: 400, code: "InvalidArgument", message: "no" } : undefined),
      {},
    ],
    [
      "verification finds another size",
      // without the source listing the copy's reply proves nothing, and its HEAD decides
      (source, destination) => (r) => {
        if (isListing(source)(r)) return { kind: "error", status: 500, code: "InternalError", message: "no" };
        // Seven characters in place of the 1120 bytes make the HEAD report another size for the
        // bad object; HEADs for the good one pass unchanged.
        return r.method === "HEAD" && r.path.startsWith(`/${destination}/`) && r.path.endsWith("/bad.txt") ? { kind: "rewrite", rewrite: () => "x".repeat(7) } : undefined;
      },
      {},
    ],
    [
      "relay reads a body cut short, with verification off",
      (source) => (r) => {
        // Refusing both kinds of server-side copy sends both objects through the relay, where the
        // shortened read of the next line takes effect.
        if (isCopyObject(r) || isPartCopy(r)) return { kind: "error", status: 501, code: "NotImplemented", message: "no" };
        // The reply ends after 100 characters. With verification off there is no later size check,
        // so the loss has to be noticed during the relay itself, before the source is deleted.
        return r.method === "GET" && r.path === keyPath(source, BAD) ? { kind: "rewrite", rewrite: (body) => body.slice(0, 100) } : undefined;
      },
      { TASK_TRANSFER_VERIFY_CHECKSUM: "off" },
    ],
  ];

  // Both operations delete the source after copying, so the same faults are run against each: the
  // move over a folder, the migrate over a whole bucket.
  describe.each([
    ["move", "folder"],
    ["migrate", "bucket"],
  ] as const)("a %s", (operation, scope) => {
    it.each(FAULTS)("keeps an object's source and index row when its %s", async (_name, fault, settings) => {
      // Goes into the shared environment and is undone after the case, provided the variable is in
      // the list of tuned settings above.
      Object.assign(process.env, settings);
      const source = await seededBucket(`hold-${operation}`, objects);
      const destination = newBucketName(`hold-${operation}-dst`);
      await createBucket(client, destination);
      // Set after seeding and indexing, which need working listings of the source.
      proxy.setRule(fault(source, destination));
      const taskId = await createTransfer({ scope, operation, sourceCredentialId: viaProxy, sourceBucket: source, sourcePrefix: "mv/", destinationCredentialId: viaProxy, destinationBucket: destination, destinationPrefix: "mv/" });
      await runToEnd(taskId);
      const task = await readTask(taskId);
      expect(task.status).toBe("failed");
      expect(parseObjectTransferProgress(task.progress)).toMatchObject({ processed: 2, moved: 1, failed: 1 });
      // The bad object must remain with its full bytes, not just by name, and the good one must be
      // gone: one failure neither costs data nor holds back the other item.
      expect(await readBucket(client, source)).toEqual(new Map([[BAD, objects.get(BAD)]]));
      expect(await indexedKeys(viaProxy, source)).toEqual([BAD]);
      // The bad key gets no destination row, even where the fault let some copy of it arrive,
      // because its transfer was not accepted.
      expect(await indexedKeys(viaProxy, destination)).toEqual([GOOD]);
      expect((await readBucket(client, destination)).get(GOOD)).toEqual(objects.get(GOOD));
    }, 60_000);
  });
});
