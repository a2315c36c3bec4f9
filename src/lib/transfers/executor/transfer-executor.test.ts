/*
 * Checks object transfers end to end against S3-compatible peers and the database: copy, sync,
 * move and migrate, once between two accounts of one peer and once across peers. A test seeds and
 * indexes fresh buckets, stores a transfer task, runs it until it is done, then compares the
 * buckets, the index, the stored progress and mostly the event counts with what was seeded.
 * Indexing has to come after seeding, because the executor takes its source rows from the index.
 * The credentials and clients are shared by the tests of one setting, the buckets are not.
 */
import { PutBucketPolicyCommand, type S3Client } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDb, db } from "@/lib/db";
import { parseObjectTransferProgress } from "@/lib/tasks/documents";
import { useTestDatabase } from "../../../../test-support/database";
import { createPeerCredential, newBucketName, rawS3Client, s3Peers, type S3Peer } from "../../../../test-support/s3-peers";
import {
  createBucket,
  createTransfer,
  eventCounts,
  indexBucket,
  indexedKeys,
  makeObjects,
  readBucket,
  readTask,
  runToEnd,
  seedObjects,
  USER,
} from "../transfers.fixtures";

useTestDatabase();
// The longest batch time the settings allow: batches end by their size, not by a loaded machine's speed.
const SETTINGS = { TASK_TRANSFER_ITEM_RETRY_BASE_DELAY_MS: "100", TASK_WORKER_USER_BUDGET_MS: "120000" };

beforeAll(() => {
  Object.assign(process.env, SETTINGS);
});
// Registered at file level, so the connection closes once after both settings have run, not
// between them.
afterAll(() => closeDb());

/**
 * Two full batches of 100 and a rest of 50, so the tests cover a short last batch too. The
 * expected replies and the three batch_skipped events below are written for this number and change
 * with it.
 */
const COUNT = 250;

/** Lets account B of the Ceph peer read a bucket of account A, so the two can copy server-side. */
async function shareWithAccountB(client: S3Client, bucket: string): Promise<void> {
  // The policy names two resources because s3:ListBucket applies to the bucket itself and
  // s3:GetObject to the objects below it. It grants reading only.
  await client.send(
    new PutBucketPolicyCommand({
      Bucket: bucket,
      Policy: JSON.stringify({
        Version: "2012-10-17",
        Statement: [
          {
            Effect: "Allow",
            Principal: { AWS: ["arn:aws:iam:::user/account-b"] },
            Action: ["s3:GetObject", "s3:ListBucket"],
            Resource: [`arn:aws:s3:::${bucket}`, `arn:aws:s3:::${bucket}/*`],
          },
        ],
      }),
    }),
  );
}

/**
 * Gives the keys and bodies expected after a transfer: with from "data/" and to "copied/",
 * "data/a" becomes "copied/a". The cut goes by length alone, so each key must really start with
 * `from`.
 */
function reRooted(objects: ReadonlyMap<string, Buffer>, from: string, to: string): Map<string, Buffer> {
  return new Map([...objects].map(([key, body]) => [to + key.slice(from.length), body]));
}

/**
 * Compares the sorted keys first, which is what catches an extra object in `actual`; the second
 * check walks only the expected ones. Bodies are reduced to the list of differing keys, so a
 * failure prints names instead of buffers.
 */
function expectSameObjects(actual: ReadonlyMap<string, Buffer>, expected: ReadonlyMap<string, Buffer>): void {
  expect([...actual.keys()].sort()).toEqual([...expected.keys()].sort());
  const differing = [...expected].filter(([key, body]) => !actual.get(key)?.equals(body)).map(([key]) => key);
  expect(differing).toEqual([]);
}

const totalBytes = (objects: ReadonlyMap<string, Buffer>) => [...objects.values()].reduce((sum, body) => sum + body.length, 0);

/**
 * `destination` is a function because the table is built while tests are collected; the peers are
 * asked for only when the hook calls it. `share` says whether the destination account needs a
 * policy to read the source bucket.
 */
type Setting = {
  name: string;
  destination: () => { peer: S3Peer; account: number };
  share: boolean;
};

const SETTINGS_UNDER_TEST: Setting[] = [
  { name: "between two accounts of the Ceph peer", destination: () => ({ peer: s3Peers().ceph, account: 1 }), share: true },
  { name: "from the Ceph peer to the moto peer", destination: () => ({ peer: s3Peers().moto, account: 0 }), share: false },
];

describe.each(SETTINGS_UNDER_TEST)("transfers $name", ({ destination, share }) => {
  // Filled by the hook below, so these four can be read only inside hooks and tests, not while the
  // describe body runs.
  let source: S3Client;
  let target: S3Client;
  let sourceCredentialId: string;
  let destinationCredentialId: string;

  beforeAll(async () => {
    const ceph = s3Peers().ceph;
    const { peer, account } = destination();
    source = rawS3Client(ceph, 0);
    target = rawS3Client(peer, account);
    sourceCredentialId = await createPeerCredential(USER, ceph, 0, { label: "source" });
    destinationCredentialId = await createPeerCredential(USER, peer, account, { label: "destination" });
  });

  /**
   * Buckets of one test's own: a source holding COUNT objects below `prefix`
   * (and, below a folder, one object out of scope), indexed, and an empty
   * destination. No test sees what another one copied, moved or changed.
   */
  async function freshBuckets(name: string, prefix: string) {
    const sourceBucket = newBucketName(`xfer-${name}-src`);
    const destinationBucket = newBucketName(`xfer-${name}-dst`);
    await createBucket(source, sourceBucket);
    await createBucket(target, destinationBucket);
    if (share) await shareWithAccountB(source, sourceBucket);
    const objects = makeObjects(prefix, COUNT);
    await seedObjects(source, sourceBucket, objects);
    // Left out for an empty prefix: the whole bucket is then in scope, and this object would make
    // it 251 instead of COUNT.
    if (prefix !== "") await seedObjects(source, sourceBucket, new Map([["elsewhere/not-in-scope.txt", Buffer.from("no")]]));
    // Must follow both seedings, or the transfer would miss the rows of objects added later.
    await indexBucket(sourceCredentialId, sourceBucket);
    return { sourceBucket, destinationBucket, objects };
  }

  // The source prefix is passed as "data" without its slash although the objects lie below
  // "data/"; the tests expect "data/a" to arrive as "copied/a" all the same.
  const folderRequest = (buckets: { sourceBucket: string; destinationBucket: string }, operation: string, destinationPrefix: string) => ({
    scope: "folder",
    operation,
    sourceCredentialId,
    sourceBucket: buckets.sourceBucket,
    sourcePrefix: "data",
    destinationCredentialId,
    destinationBucket: buckets.destinationBucket,
    destinationPrefix,
  });

  it("copies a folder in three batches, byte for byte, into the index", async () => {
    const buckets = await freshBuckets("copy", "data/");
    const { objects, destinationBucket } = buckets;
    const taskId = await createTransfer(folderRequest(buckets, "copy", "copied/"));
    const replies = await runToEnd(taskId);
    // 250 rows give batches of 100, 100 and 50. The fourth call finds no row after the cursor and
    // finishes the task, so its reply has no processedInBatch.
    expect(replies.map((reply) => reply.processedInBatch ?? "finish")).toEqual([100, 100, 50, "finish"]);
    const task = await readTask(taskId);
    expect(task).toMatchObject({ status: "completed", lastError: null, attempts: 0 });
    expect(parseObjectTransferProgress(task.progress)).toMatchObject({
      total: COUNT,
      processed: COUNT,
      copied: COUNT,
      skipped: 0,
      failed: 0,
      remaining: 0,
      cursorKey: null,
      bytesProcessedTotal: String(totalBytes(objects)),
      bytesEstimatedTotal: String(totalBytes(objects)),
    });
    expectSameObjects(await readBucket(target, destinationBucket, "copied/"), reRooted(objects, "data/", "copied/"));
    expect(await indexedKeys(destinationCredentialId, destinationBucket, "copied/")).toEqual(
      [...reRooted(objects, "data/", "copied/").keys()].sort(),
    );
    // One event for each copied object, not one for each batch.
    expect(await eventCounts(taskId)).toEqual({ file_copied: COUNT });
    expect((task.executionHistory as Array<{ message: string }>)[0].message).toBe("Transfer completed");
  }, 180_000);

  it("walks a copy whose destination the index already holds without a storage request", async () => {
    const buckets = await freshBuckets("walk", "data/");
    await seedObjects(target, buckets.destinationBucket, reRooted(buckets.objects, "data/", "copied/"));
    await indexBucket(destinationCredentialId, buckets.destinationBucket);
    const taskId = await createTransfer(folderRequest(buckets, "copy", "copied/"));
    const replies = await runToEnd(taskId);
    // the first call walks all batches the index skips whole, the second finishes
    expect(replies.map((reply) => [reply.processedInBatch, reply.skippedInBatch, reply.done])).toEqual([
      [50, 50, false],
      [undefined, undefined, true],
    ]);
    // The reply above names only the last batch walked, 50 rows, while the stored progress adds up
    // all three: 100 + 100 + 50.
    const progress = parseObjectTransferProgress((await readTask(taskId)).progress);
    expect(progress).toMatchObject({ processed: COUNT, skipped: COUNT, copied: 0 });
    // Skipped rows are logged by batch, so 250 objects leave three events.
    expect(await eventCounts(taskId)).toEqual({ batch_skipped: 3 });
  }, 180_000);

  it("syncs: copies what changed and deletes what only the destination has", async () => {
    const buckets = await freshBuckets("sync", "data/");
    const { objects, destinationBucket } = buckets;
    // the destination was copied before one source object changed size, and holds one object of its own
    const changedKey = `copied/${[...objects.keys()][7].slice("data/".length)}`;
    const earlier = reRooted(objects, "data/", "copied/");
    // Replaces an entry already in the map, so the key count stays at 250; the next line adds the
    // 251st.
    earlier.set(changedKey, Buffer.from("before"));
    earlier.set("copied/only-here.txt", Buffer.from("drift"));
    await seedObjects(target, destinationBucket, earlier);
    await indexBucket(destinationCredentialId, destinationBucket);

    const taskId = await createTransfer(folderRequest(buckets, "sync", "copied/"));
    await runToEnd(taskId);
    const task = await readTask(taskId);
    expect(task.status).toBe("completed");
    // The deletion is not part of `processed`, which counts source rows only: 1 copied and 249
    // skipped make 250.
    expect(parseObjectTransferProgress(task.progress)).toMatchObject({ processed: COUNT, copied: 1, skipped: COUNT - 1, deleted: 1, failed: 0 });
    expectSameObjects(await readBucket(target, destinationBucket, "copied/"), reRooted(objects, "data/", "copied/"));
    expect(await indexedKeys(destinationCredentialId, destinationBucket, "copied/")).not.toContain("copied/only-here.txt");
  }, 180_000);

  it("moves a folder: every object arrives and its source is deleted from the bucket and the index", async () => {
    const buckets = await freshBuckets("move", "data/");
    const { objects, sourceBucket, destinationBucket } = buckets;
    const taskId = await createTransfer(folderRequest(buckets, "move", "moved/"));
    await runToEnd(taskId);
    const task = await readTask(taskId);
    expect(task.status).toBe("completed");
    expect(parseObjectTransferProgress(task.progress)).toMatchObject({ processed: COUNT, moved: COUNT, deleted: COUNT, failed: 0 });
    expectSameObjects(await readBucket(target, destinationBucket, "moved/"), reRooted(objects, "data/", "moved/"));
    // Read below "data/" only, since the object outside the folder must survive the move; the
    // index check that follows has no prefix and expects exactly that one key.
    expect((await readBucket(source, sourceBucket, "data/")).size).toBe(0);
    expect(await indexedKeys(sourceCredentialId, sourceBucket)).toEqual(["elsewhere/not-in-scope.txt"]);
    expect(await eventCounts(taskId)).toEqual({ file_moved: COUNT });
  }, 240_000);

  it("migrates a whole bucket, keys unchanged", async () => {
    const { objects, sourceBucket, destinationBucket } = await freshBuckets("migrate", "");
    const taskId = await createTransfer({
      scope: "bucket",
      operation: "migrate",
      sourceCredentialId,
      sourceBucket,
      sourcePrefix: "ignored/",
      destinationCredentialId,
      destinationBucket,
    });
    await runToEnd(taskId);
    const task = await readTask(taskId);
    expect(task.status).toBe("completed");
    // A bucket-wide transfer drops the "ignored/" prefix from the request. Had it stayed in force,
    // no seeded key would have matched it.
    expect(task.payload).toMatchObject({ sourcePrefix: null, destinationPrefix: null });
    expect(parseObjectTransferProgress(task.progress)).toMatchObject({ processed: COUNT, moved: COUNT, failed: 0 });
    expectSameObjects(await readBucket(target, destinationBucket), objects);
    // The whole bucket can be expected empty because an empty prefix seeds no object out of scope.
    expect((await readBucket(source, sourceBucket)).size).toBe(0);
    expect(await indexedKeys(destinationCredentialId, destinationBucket)).toHaveLength(COUNT);
  }, 240_000);
});
