import { DeleteObjectsCommand, type S3Client } from "@aws-sdk/client-s3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { closeDb, db } from "@/lib/db";
import { parseObjectTransferProgress } from "@/lib/tasks/documents";
import { appRequest } from "../../../../test-support/app-request";
import { startAppServer, type AppServer } from "../../../../test-support/app-server";
import { useTestDatabase } from "../../../../test-support/database";
import { startFaultProxy, type FaultProxy, type RecordedRequest } from "../../../../test-support/fault-proxy";
import { createPeerCredential, newBucketName, rawS3Client, s3Peers } from "../../../../test-support/s3-peers";
import { until } from "../../../../test-support/until";
import { storedKeys } from "../../../../test-support/storage-fixtures";
import { batchSkippedTotal, createBucket, eventCounts, indexedKeys, makeObjects, readTask, seedObjects, USER } from "../transfers.fixtures";

// What a crash, a pause or a cancel leaves in a task's record, through the
// built server with its own task worker, against Ceph behind a proxy that
// holds the requests the tests pick.
const database = useTestDatabase();
const SERVER_ENV = { TASK_TRANSFER_BATCH_SIZE: "10", TASK_WORKER_SCAN_INTERVAL_SECONDS: "1", TASK_LOCK_SECONDS: "30" };

let proxy: FaultProxy;
let client: S3Client;
let credentialId: string;
const servers: AppServer[] = [];

beforeAll(async () => {
  const { ceph } = s3Peers();
  client = rawS3Client(ceph, 0);
  proxy = await startFaultProxy(ceph.endpoint);
  credentialId = await createPeerCredential(USER, ceph, 0, { endpoint: proxy.endpoint, isDefault: true });
});

afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
  proxy.setRule(undefined);
  proxy.requests.length = 0;
  await db.deleteFrom("BackgroundTask").execute();
});

afterAll(async () => {
  await proxy?.stop();
  await closeDb();
});

async function startServer(env: Record<string, string> = {}): Promise<AppServer> {
  const server = await startAppServer({ databaseUrl: database.url(), env: { ...SERVER_ENV, ...env } });
  servers.push(server);
  return server;
}

async function json(server: AppServer, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const reply = await appRequest(server, method, path, { body });
  const answer = reply.json() as Record<string, unknown>;
  if (reply.status !== 200) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** Reads the bucket into the index and creates the task, both as the pages do. */
async function createTask(server: AppServer, buckets: string[], body: Record<string, unknown>): Promise<string> {
  for (const bucket of buckets) await json(server, "POST", "/api/s3/sync", { bucket, credentialId });
  const answer = await json(server, "POST", "/api/tasks/transfer", { ...body, sourceCredentialId: credentialId, destinationCredentialId: credentialId });
  return (answer.task as { id: string }).id;
}

async function untilStatus(taskId: string, statuses: string[]): Promise<void> {
  await until(`the task to be ${statuses.join(" or ")}`, async () => statuses.includes((await readTask(taskId)).status), 90_000, 100);
}

/** The killed server's lease runs out, so the next server takes the task on at once. */
async function restartAfterKill(server: AppServer, taskId: string, env: Record<string, string> = {}): Promise<AppServer> {
  await server.kill();
  proxy.setRule(undefined);
  await db.updateTable("BackgroundTask").set({ nextRunAt: new Date(Date.now() - 1000) }).where("id", "=", taskId).execute();
  return startServer(env);
}

const isDeleteObjects = (r: RecordedRequest) => r.method === "POST" && r.query.has("delete");
const isCopyObject = (r: RecordedRequest) => r.method === "PUT" && !r.query.has("partNumber") && Boolean(r.headers["x-amz-copy-source"]);
const destinationKeyOf = (r: RecordedRequest) => decodeURIComponent(r.path.split("/").slice(2).join("/"));

async function eventKeys(taskId: string, eventType: string): Promise<string[]> {
  const rows = await db.selectFrom("BackgroundTaskEvent").select("metadata").where("taskId", "=", taskId).where("eventType", "=", eventType).execute();
  return rows.map((row) => (row.metadata as { destinationKey: string }).destinationKey).sort();
}

describe("a server killed during a sync's cleanup", () => {
  it("counts and logs each destination-only object once, also one it deleted but had not recorded", async () => {
    const bucket = newBucketName("crash-cleanup");
    await createBucket(client, bucket);
    const kept = makeObjects("", 5);
    const only = [...makeObjects("dst/only-", 30).keys()].sort();
    await seedObjects(client, bucket, new Map([...[...kept].map(([key, body]) => [`src/${key}`, body] as const)]));
    // the destination's copies are newer than their sources: up to date
    await seedObjects(client, bucket, new Map([...[...kept].map(([key, body]) => [`dst/${key}`, body] as const), ...only.map((key) => [key, Buffer.from(key)] as const)]));
    // pages of ten: the second is held, as if its reply never came
    proxy.setRule((r) => (isDeleteObjects(r) && proxy.requests.filter(isDeleteObjects).length === 2 ? { kind: "stall" } : undefined));

    const server = await startServer();
    const taskId = await createTask(server, [bucket], { scope: "folder", operation: "sync", sourceBucket: bucket, sourcePrefix: "src/", destinationBucket: bucket, destinationPrefix: "dst/" });
    await until("the second page of deletes", () => proxy.requests.filter(isDeleteObjects).length === 2, 60_000);
    // storage carried the held page out; the server never hears of it
    await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: only.slice(10, 20).map((Key) => ({ Key })) } }));
    await server.kill();

    // what the killed run recorded: its first page, with its events
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ deleted: 10, failed: 0 });
    expect(await eventKeys(taskId, "file_deleted")).toEqual(only.slice(0, 10));
    expect(await indexedKeys(credentialId, bucket, "dst/only-")).toEqual(only.slice(10));

    const sentBefore = proxy.requests.length;
    await restartAfterKill(server, taskId);
    await untilStatus(taskId, ["completed", "failed"]);
    const task = await readTask(taskId);
    expect(task.status).toBe("completed");
    expect(parseObjectTransferProgress(task.progress)).toMatchObject({ deleted: only.length, failed: 0, processed: kept.size, skipped: kept.size });
    expect(await eventKeys(taskId, "file_deleted")).toEqual(only);
    expect(await eventCounts(taskId)).toEqual({ batch_skipped: 1, file_deleted: only.length });
    const synced = [...kept.keys()].map((key) => `dst/${key}`).sort();
    expect(await storedKeys(client, bucket, "dst/")).toEqual(synced);
    expect(await indexedKeys(credentialId, bucket, "dst/")).toEqual(synced);
    // the resumed run sent the page whose objects were gone once more, then the last one
    expect(proxy.requests.slice(sentBefore).filter(isDeleteObjects)).toHaveLength(2);
  }, 180_000);
});

describe("a server killed in the middle of a batch", () => {
  it("logs each skipped object in one batch_skipped event only, whichever run counts it", async () => {
    const objects = makeObjects("", 40);
    const keys = [...objects.keys()].sort();
    const source = newBucketName("crash-skip-src");
    const destination = newBucketName("crash-skip-dst");
    await createBucket(client, source);
    await createBucket(client, destination);
    await seedObjects(client, source, objects);
    // every other object is up to date at the destination, so each batch has skips between its copies
    await seedObjects(client, destination, new Map(keys.filter((_, i) => i % 2 === 0).map((key) => [key, objects.get(key)!])));
    const held = keys[15];
    proxy.setRule((r) => (isCopyObject(r) && destinationKeyOf(r) === held ? { kind: "stall" } : undefined));

    // one copy at a time: nothing of the batch lands behind the held copy
    const env = { TASK_TRANSFER_ITEM_CONCURRENCY: "1" };
    const server = await startServer(env);
    const taskId = await createTask(server, [source, destination], { scope: "bucket", operation: "sync", sourceBucket: source, destinationBucket: destination });
    // the second batch has passed keys[10] to keys[13] when the held copy starts
    await until("the held copy, with the objects before it recorded", async () => {
      const requested = proxy.requests.some((r) => isCopyObject(r) && destinationKeyOf(r) === held);
      return requested && parseObjectTransferProgress((await readTask(taskId)).progress).processed === 14;
    }, 60_000, 100);
    await restartAfterKill(server, taskId, env);
    await untilStatus(taskId, ["completed", "failed"]);

    const progress = parseObjectTransferProgress((await readTask(taskId)).progress);
    expect(progress).toMatchObject({ processed: 40, copied: 20, skipped: 20, failed: 0 });
    expect(await batchSkippedTotal(taskId)).toBe(progress.skipped);
    expect(await eventCounts(taskId)).toMatchObject({ file_copied: 20 });
    expect(await storedKeys(client, destination)).toEqual(keys);
  }, 180_000);
});

describe("a pause or cancel through the task endpoint during a batch", () => {
  it.each(["pause", "cancel"] as const)("a %s keeps every copy that landed: counts, events and index equal the destination", async (action) => {
    const objects = makeObjects("", 60);
    const keys = [...objects.keys()].sort();
    const source = newBucketName(`${action}-src`);
    const destination = newBucketName(`${action}-dst`);
    await createBucket(client, source);
    await createBucket(client, destination);
    await seedObjects(client, source, objects);
    // batches of twenty, four copies at a time; one copy of the second batch is held
    const held = keys[25];
    const replied = new Set<string>();
    proxy.setRule((r) => {
      if (!isCopyObject(r)) return undefined;
      const key = destinationKeyOf(r);
      if (key === held) return { kind: "stall" };
      return { kind: "rewrite", rewrite: (body) => (replied.add(key), body) };
    });
    const server = await startServer({ TASK_TRANSFER_BATCH_SIZE: "20" });
    const taskId = await createTask(server, [source], { scope: "bucket", operation: "copy", sourceBucket: source, destinationBucket: destination });
    // the rest of the second batch lands, and the three free workers begin the third batch's first copies
    const landed = keys.slice(0, 43).filter((key) => key !== held);
    await until("every copy but the held one to be answered", () => landed.every((key) => replied.has(key)), 60_000, 50);
    await json(server, "PATCH", `/api/tasks/${taskId}`, { action });
    // the batch's checkpoint parks or cancels the task; the copies begun ahead are recorded right after
    await until("the task to stop with what landed", async () => {
      const task = await readTask(taskId);
      return task.status === (action === "pause" ? "pending" : "canceled") && parseObjectTransferProgress(task.progress).processed >= landed.length;
    }, 60_000, 100);

    const stored = await storedKeys(client, destination);
    expect(stored).toEqual(landed);
    const progress = parseObjectTransferProgress((await readTask(taskId)).progress);
    expect(progress).toMatchObject({ processed: stored.length, copied: stored.length, skipped: 0, failed: 0 });
    expect(await eventKeys(taskId, "file_copied")).toEqual(stored);
    expect(await eventCounts(taskId)).toEqual({ file_copied: stored.length });
    expect(await indexedKeys(credentialId, destination)).toEqual(stored);
    if (action === "cancel") return;

    proxy.setRule(undefined);
    await json(server, "PATCH", `/api/tasks/${taskId}`, { action: "resume" });
    await untilStatus(taskId, ["completed", "failed"]);
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ processed: 60, copied: 60, skipped: 0, failed: 0 });
    expect(await eventCounts(taskId)).toEqual({ file_copied: 60 });
    // each object was copied once; the held request never reached the peer
    const copies = proxy.requests.filter(isCopyObject).map(destinationKeyOf);
    expect(copies.filter((key) => key !== held).sort()).toEqual(keys.filter((key) => key !== held));
    expect(await storedKeys(client, destination)).toEqual(keys);
  }, 180_000);
});
