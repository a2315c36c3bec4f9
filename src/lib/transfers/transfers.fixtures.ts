// Shared by the transfer tests only: seeding buckets and the index, creating
// tasks through the creation endpoint's library, and driving them through the
// real processing endpoint until they end.
import { CreateBucketCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, type S3Client } from "@aws-sdk/client-s3";
import { db, type BackgroundTaskRow } from "@/lib/db";
import { syncBucket } from "@/lib/index/sync-bucket";
import { getS3Client } from "@/lib/s3/client";
import { LOCAL_USER_ID } from "@/lib/session";
import type { TaskProcessResponse } from "@/lib/task-process-shared";
import { processTaskRequest } from "@/lib/tasks/processor";
import { submitTransferTask } from "./creation/create-transfer-task";

export const USER = LOCAL_USER_ID;

/** Keys that need care on their way through URLs and signatures. */
export const AWKWARD_NAMES = ["with space.txt", "plus+sign.txt", "per%cent.txt", "ünïcødé-日本.txt", "a b/c+d%e.bin"];

export async function createBucket(client: S3Client, bucket: string): Promise<void> {
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
}

/** Puts the objects, 16 at a time; returns them by key. */
export async function seedObjects(client: S3Client, bucket: string, objects: ReadonlyMap<string, Buffer>): Promise<void> {
  const entries = [...objects];
  // A group has to finish before the next one starts, so 35 objects go up as 16, 16 and 3. One
  // failed upload rejects the call, and later groups are then not sent.
  for (let start = 0; start < entries.length; start += 16) {
    await Promise.all(
      entries.slice(start, start + 16).map(([Key, Body]) => client.send(new PutObjectCommand({ Bucket: bucket, Key, Body }))),
    );
  }
}

/** `count` small objects below `prefix`, some with awkward names and one empty. */
export function makeObjects(prefix: string, count: number): Map<string, Buffer> {
  const objects = new Map<string, Buffer>();
  for (let i = 0; i < count; i += 1) {
    // With a count of 7, indexes 0 to 4 take the awkward names, from `000-with space.txt` to
    // `004-a b/c+d%e.bin`, followed by `file-005.dat` and `file-006.dat`. A count below 5 leaves
    // out the last awkward names.
    const name = i < AWKWARD_NAMES.length ? `${String(i).padStart(3, "0")}-${AWKWARD_NAMES[i]}` : `file-${String(i).padStart(3, "0")}.dat`;
    // The last object is the empty one, so a count of 1 yields just an empty object. The other
    // bodies contain their own key, so a copy that landed under the wrong key shows up when
    // contents are compared; the run of x varies the length from 0 to 96.
    objects.set(`${prefix}${name}`, i === count - 1 ? Buffer.alloc(0) : Buffer.from(`${prefix}${name}:${"x".repeat(i % 97)}`));
  }
  return objects;
}

/** Reads the bucket's listing into the index, as the sync endpoint does. */
export async function indexBucket(credentialId: string, bucket: string): Promise<void> {
  // The client is looked up from the credential id, so the listing is read with the same
  // credential that the index rows are stored under.
  const { client } = await getS3Client(USER, credentialId, { trafficClass: "background" });
  await syncBucket({ userId: USER, credentialId, bucket, client });
}

/**
 * Reads keys and contents from storage itself, not from the index, so a test can check what a
 * transfer really wrote. Entries are added as downloads finish, so the order of the map is not the
 * key order; compare by key.
 */
export async function readBucket(client: S3Client, bucket: string, prefix = ""): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  let token: string | undefined;
  do {
    const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }));
    const keys = (page.Contents ?? []).map((entry) => entry.Key!);
    // Bodies of one listing page are fetched in groups of 16, which bounds the requests in flight
    // even when the page is long.
    for (let start = 0; start < keys.length; start += 16) {
      await Promise.all(
        keys.slice(start, start + 16).map(async (Key) => {
          const reply = await client.send(new GetObjectCommand({ Bucket: bucket, Key }));
          found.set(Key, Buffer.from(await reply.Body!.transformToByteArray()));
        }),
      );
    }
    // The token is undefined for the first request and again after the last page, which is why the
    // check sits at the end of the loop.
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  return found;
}

export async function indexedKeys(credentialId: string, bucket: string, prefix = ""): Promise<string[]> {
  const rows = await db
    .selectFrom("FileMetadata")
    .select("key")
    .where("credentialId", "=", credentialId)
    .where("bucket", "=", bucket)
    .where("isFolder", "=", false)
    .execute();
  // The prefix is matched here and not with LIKE, so `_` and `%` in it stand for themselves. The
  // default sort goes by UTF-16 code units; an expected list has to be sorted the same way.
  return rows.map((row) => row.key).filter((key) => key.startsWith(prefix)).sort();
}

/** Creates the task as the endpoint does; fails the test when the endpoint refuses. */
export async function createTransfer(body: Record<string, unknown>): Promise<string> {
  const reply = await submitTransferTask(USER, body);
  const answer = (await reply.json()) as { task?: { id: string }; error?: string };
  // A reply with status 200 but no task counts as a refusal too; the error shows the status and
  // the whole answer.
  if (reply.status !== 200 || !answer.task) throw new Error(`transfer not created: ${reply.status} ${JSON.stringify(answer)}`);
  return answer.task.id;
}

/**
 * Calls the processor directly with a hand-made request. The request names a task type but no
 * task, so the reply may concern another task than the one a test is watching.
 */
export async function processOnce(): Promise<TaskProcessResponse> {
  const request = new Request("http://127.0.0.1/api/tasks/process?type=object_transfer", { method: "POST" });
  const { body } = await processTaskRequest(request);
  return body as TaskProcessResponse;
}

/** Processing calls until the task has ended; the replies of the batches that ran, in order. */
export async function runToEnd(taskId: string, maxCalls = 100): Promise<Array<Record<string, unknown>>> {
  const replies: Array<Record<string, unknown>> = [];
  // Calls that find nothing to do count towards `maxCalls` as well; with the default of 100 and a
  // pause of 100 ms, the pauses add up to about ten seconds before the error below.
  for (let call = 0; call < maxCalls; call += 1) {
    const reply = (await processOnce()) as Record<string, unknown>;
    if (reply.processed !== true) {
      const task = await readTask(taskId);
      if (["completed", "failed", "canceled"].includes(task.status)) return replies;
      // A pending task that is not `active` is treated as finished here: with no pending task
      // reported, further calls would only use up the limit.
      if (reply.message === "No pending tasks" && task.status === "pending" && task.lifecycleState !== "active") return replies;
      await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    // Batches of other tasks are left out of the replies, but they still use up a call.
    if (reply.taskId === taskId) replies.push(reply);
    // Reading the task right after a batch lets the final batch end the loop without an extra idle
    // call.
    const task = await readTask(taskId);
    if (["completed", "failed", "canceled"].includes(task.status)) return replies;
  }
  throw new Error(`task ${taskId} did not end within ${maxCalls} calls`);
}

export function readTask(id: string): Promise<BackgroundTaskRow> {
  return db.selectFrom("BackgroundTask").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
}

/**
 * Types without an event are absent from the result, not zero, so an exact comparison must leave
 * them out.
 */
export async function eventCounts(taskId: string): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom("BackgroundTaskEvent")
    .select(["eventType", (eb) => eb.fn.countAll<number>().as("count")])
    .where("taskId", "=", taskId)
    .groupBy("eventType")
    .execute();
  // Postgres counts are bigint, which a driver may deliver as text; the type argument above
  // converts nothing, so the conversion happens here.
  return Object.fromEntries(rows.map((row) => [row.eventType, Number(row.count)]));
}

/** The objects the task's `batch_skipped` events say they skipped, summed. */
export async function batchSkippedTotal(taskId: string): Promise<number> {
  const rows = await db
    .selectFrom("BackgroundTaskEvent")
    .select("metadata")
    .where("taskId", "=", taskId)
    .where("eventType", "=", "batch_skipped")
    .execute();
  // Events with counts 3 and 2 give 5; an event without metadata or count adds 0, and so does
  // having no events.
  return rows.reduce((sum, row) => sum + Number((row.metadata as { count?: unknown } | null)?.count ?? 0), 0);
}
