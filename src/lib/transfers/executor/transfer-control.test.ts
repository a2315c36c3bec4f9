import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { ListObjectsV2Command, type S3Client } from "@aws-sdk/client-s3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { closeDb, db } from "@/lib/db";
import { settlePreparedBatches } from "./next-batch";
import { controlTask } from "@/lib/tasks/control/control-task";
import { dropCachedS3Clients } from "@/lib/s3/client";
import { parseObjectTransferProgress } from "@/lib/tasks/documents";
import { useTestDatabase } from "../../../../test-support/database";
import { startFaultProxy, type FaultProxy, type RecordedRequest } from "../../../../test-support/fault-proxy";
import { createPeerCredential, newBucketName, rawS3Client, s3Peers } from "../../../../test-support/s3-peers";
import { until } from "../../../../test-support/until";
import { getTaskTransferItemConcurrency } from "@/lib/task-engine-config";
import { WINDOW_AHEAD_GROUPS } from "./slice-loop";
import { processObjectTransferTask } from "./transfer-executor";
import {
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

const database = useTestDatabase();
const COUNT = 250;
const SRC = path.resolve(import.meta.dirname, "..", "..", "..");

let proxy: FaultProxy;
let client: S3Client;
let credentialId: string;

beforeAll(async () => {
  process.env.TASK_TRANSFER_ITEM_RETRY_BASE_DELAY_MS = "100";
  // batches end by their size, not by a loaded machine's speed
  process.env.TASK_WORKER_USER_BUDGET_MS = "120000";
  const { ceph } = s3Peers();
  client = rawS3Client(ceph, 0);
  proxy = await startFaultProxy(ceph.endpoint);
  credentialId = await createPeerCredential(USER, ceph, 0, { endpoint: proxy.endpoint });
});

afterEach(async () => {
  // copies a batch began for the next one may still be arriving
  await settlePreparedBatches();
  proxy.setRule(undefined);
  proxy.requests.length = 0;
  // each test drives the oldest due task: none may be left for the next one
  await db.deleteFrom("BackgroundTask").execute();
});

afterAll(async () => {
  await proxy?.stop();
  await closeDb();
});

const isCopyObject = (r: RecordedRequest) => r.method === "PUT" && !r.query.has("partNumber") && Boolean(r.headers["x-amz-copy-source"]);
const destinationKeyOf = (r: RecordedRequest) => decodeURIComponent(r.path.split("/").slice(2).join("/"));

/** A copy (or migrate) of 250 objects between two buckets of one account, created but not yet run. */
async function preparedCopy(
  name: string,
  operation: "copy" | "migrate" = "copy",
): Promise<{ taskId: string; keys: string[]; source: string; destination: string }> {
  const objects = makeObjects("c/", COUNT);
  const source = newBucketName(`${name}-src`);
  const destination = newBucketName(`${name}-dst`);
  await createBucket(client, source);
  await createBucket(client, destination);
  await seedObjects(client, source, objects);
  await indexBucket(credentialId, source);
  const taskId = await createTransfer({ scope: "bucket", operation, sourceCredentialId: credentialId, sourceBucket: source, destinationCredentialId: credentialId, destinationBucket: destination });
  return { taskId, keys: [...objects.keys()].sort(), source, destination };
}

const CONCURRENCY = getTaskTransferItemConcurrency();

/**
 * What a batch does while the copy of keys[slow] is held: it records the
 * groups before the slow item and takes the window's groups beyond them, and
 * the copies of that window other than the slow one arrive unrecorded.
 */
function windowBehind(keys: readonly string[], slow: number): { recorded: number; taken: string[]; unrecorded: string[] } {
  const recorded = slow - (slow % CONCURRENCY);
  const taken = keys.slice(0, recorded + WINDOW_AHEAD_GROUPS * CONCURRENCY);
  return { recorded, taken, unrecorded: taken.slice(recorded).filter((key) => key !== keys[slow]) };
}

async function listedKeys(bucket: string): Promise<Set<string>> {
  const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
  return new Set((listed.Contents ?? []).map((entry) => entry.Key!));
}

/** Destination keys of the copies whose replies the proxy has sent back. */
const replied = new Set<string>();
afterEach(() => replied.clear());

/** Waits until the batch has recorded the groups before the held copy of keys[slow] and the rest of its window has been answered. */
async function untilWindowFilled(taskId: string, keys: readonly string[], slow: number): Promise<void> {
  const { recorded, unrecorded } = windowBehind(keys, slow);
  await until("the window behind the held copy to fill", async () => {
    if (parseObjectTransferProgress((await readTask(taskId)).progress).processed !== recorded) return false;
    const events = await db.selectFrom("BackgroundTaskEvent").select("id").where("taskId", "=", taskId).where("eventType", "like", "file_%").execute();
    if (events.length !== recorded) return false;
    return unrecorded.every((key) => replied.has(key));
  }, 60_000, 100);
}

/** Lets every copy through, noting its reply; holds the copy of `key` (if any) until `released` settles, or for good. */
const holdCopyOf = (key: string | null, released?: Promise<unknown>) => (r: RecordedRequest) => {
  if (!isCopyObject(r)) return undefined;
  const destinationKey = destinationKeyOf(r);
  if (destinationKey === key) return released ? { kind: "hold" as const, until: released } : { kind: "stall" as const };
  return {
    kind: "rewrite" as const,
    rewrite: (body: string) => {
      replied.add(destinationKey);
      return body;
    },
  };
};

/** What the task recorded equals what is at the destination: counts, events and index rows, key for key. */
async function expectRecordedAsStored(taskId: string, destination: string, counter: "copied" | "moved"): Promise<Set<string>> {
  const stored = await listedKeys(destination);
  const progress = parseObjectTransferProgress((await readTask(taskId)).progress);
  expect(progress).toMatchObject({ processed: stored.size, [counter]: stored.size, failed: 0 });
  expect(await indexedKeys(credentialId, destination)).toEqual([...stored].sort());
  const events = await db.selectFrom("BackgroundTaskEvent").select(["eventType", "metadata"]).where("taskId", "=", taskId).execute();
  expect(events.every((event) => event.eventType === `file_${counter}`)).toBe(true);
  expect(events.map((event) => (event.metadata as { destinationKey: string }).destinationKey).sort()).toEqual([...stored].sort());
  return stored;
}

/** Writes the user's request as the control endpoint would. */
function requestLifecycle(taskId: string, lifecycleState: "paused" | "canceled") {
  return db.updateTable("BackgroundTask").set({ lifecycleState, pausedAt: lifecycleState === "paused" ? new Date() : null }).where("id", "=", taskId).execute();
}

/** Copies that reached the peer, per destination key: a request the proxy held was never forwarded. */
function forwardedCopiesPerKey(held: (r: RecordedRequest) => boolean): Map<string, number> {
  const counts = new Map<string, number>();
  for (const request of proxy.requests.filter((r) => isCopyObject(r) && !held(r))) {
    const key = destinationKeyOf(request);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

const copiedKeys = () => proxy.requests.filter(isCopyObject).map(destinationKeyOf).sort();

async function eventTypes(taskId: string): Promise<string[]> {
  const rows = await db.selectFrom("BackgroundTaskEvent").select("eventType").distinct().where("taskId", "=", taskId).execute();
  return rows.map((row) => row.eventType).sort();
}

// A stalled copy would hold the batch for minutes (the default time-out, tried
// three times); the request ends only because the run's signal aborts it.
// While it is held the other workers copy on up to the window's end. A pause
// or cancel cuts the held copy off and keeps every copy that landed: they are
// counted, indexed and logged, those behind the held one beyond the cursor.
describe("pause and cancel while a slow copy holds the window", () => {
  it("parks the task with every copy that landed and, after the resume, copies each object once", async () => {
    const { taskId, keys, destination } = await preparedCopy("pause");
    proxy.setRule(holdCopyOf(keys[5]));
    const replied = processOnce();
    await untilWindowFilled(taskId, keys, 5);
    await requestLifecycle(taskId, "paused");
    const reply = await replied;
    const { taken } = windowBehind(keys, 5);
    const landed = taken.length - 1;
    expect(reply).toMatchObject({ processed: true, taskStatus: "pending", done: false, processedInBatch: landed, copiedInBatch: landed, failedInBatch: 0 });
    const parked = await readTask(taskId);
    expect(parked).toMatchObject({ status: "pending", lifecycleState: "paused", attempts: 0, lastError: null });
    expect(parked.nextRunAt.getTime()).toBeGreaterThan(Date.now() + 300 * 24 * 3600 * 1000);
    // the cursor stays before the held copy; what landed behind it is counted beyond the cursor
    expect(parseObjectTransferProgress(parked.progress)).toMatchObject({ cursorKey: keys[3], countedAfterCursor: taken.slice(4).filter((key) => key !== keys[5]) });
    expect([...(await expectRecordedAsStored(taskId, destination, "copied"))].sort()).toEqual(taken.filter((key) => key !== keys[5]));
    expect(copiedKeys()).toEqual(taken);
    expect(await processOnce()).toMatchObject({ processed: false, message: "No pending tasks" });

    const stalled = proxy.requests.find((r) => isCopyObject(r) && destinationKeyOf(r) === keys[5])!;
    proxy.setRule(undefined);
    await db.updateTable("BackgroundTask").set({ lifecycleState: "active", pausedAt: null, nextRunAt: new Date() }).where("id", "=", taskId).execute();
    await runToEnd(taskId);
    const finished = await readTask(taskId);
    expect(finished.status).toBe("completed");
    // nothing comes back as "already exists": each object was counted once, as copied
    expect(parseObjectTransferProgress(finished.progress)).toMatchObject({ processed: COUNT, copied: COUNT, skipped: 0, failed: 0, countedAfterCursor: [] });
    expect(await eventCounts(taskId)).toEqual({ file_copied: COUNT });
    const perKey = forwardedCopiesPerKey((r) => r === stalled);
    expect(perKey.size).toBe(COUNT);
    expect([...perKey].filter(([, count]) => count !== 1)).toEqual([]);
    expect((await readBucket(client, destination)).size).toBe(COUNT);
  }, 120_000);

  it("cancels the task within its batch with every copy that landed", async () => {
    const { taskId, keys, destination } = await preparedCopy("cancel");
    proxy.setRule(holdCopyOf(keys[5]));
    const replied = processOnce();
    await untilWindowFilled(taskId, keys, 5);
    await requestLifecycle(taskId, "canceled");
    const reply = await replied;
    const landed = windowBehind(keys, 5).taken.length - 1;
    expect(reply).toMatchObject({ processed: true, taskStatus: "canceled", done: true, lastError: null, processedInBatch: landed, failedInBatch: 0 });
    expect(await readTask(taskId)).toMatchObject({ status: "canceled", lifecycleState: "canceled", attempts: 0, lastError: null });
    expect((await expectRecordedAsStored(taskId, destination, "copied")).size).toBe(landed);
    expect(await processOnce()).toMatchObject({ processed: false, message: "No pending tasks" });
  }, 120_000);
});

// The workers of a full batch that run out of items begin the next batch's
// first copies, which the next call counts as its own. A pause or cancel
// before that call keeps them too: the run that parks the task, or the
// control request that stops it between two batches, records what landed.
describe("pause and cancel with copies begun for the next batch", () => {
  /** Until the copies of these keys have been answered. */
  const untilReplied = (keys: readonly string[]) => until("the copies begun ahead to be answered", () => keys.every((key) => replied.has(key)), 60_000, 20);

  it.each(["pause", "cancel"] as const)("a %s between two batches records the next batch's first copies", async (action) => {
    const { taskId, keys, destination } = await preparedCopy(`ahead-${action}`);
    proxy.setRule(holdCopyOf(null));
    expect(await processOnce()).toMatchObject({ processedInBatch: 100, copiedInBatch: 100 });
    const begun = keys.slice(100, 100 + CONCURRENCY);
    await untilReplied(begun);
    expect(await controlTask(USER, taskId, { action })).toMatchObject({ status: 200 });
    const stopped = await readTask(taskId);
    expect(stopped).toMatchObject(action === "pause" ? { status: "pending", lifecycleState: "paused" } : { status: "canceled", lifecycleState: "canceled" });
    expect((await expectRecordedAsStored(taskId, destination, "copied")).size).toBe(100 + CONCURRENCY);
    expect(parseObjectTransferProgress(stopped.progress)).toMatchObject({ cursorKey: keys[99], countedAfterCursor: begun });
    if (action === "cancel") return;

    expect(await controlTask(USER, taskId, { action: "resume" })).toMatchObject({ status: 200 });
    await runToEnd(taskId);
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ processed: COUNT, copied: COUNT, skipped: 0, failed: 0 });
    expect(await eventCounts(taskId)).toEqual({ file_copied: COUNT });
    expect([...forwardedCopiesPerKey(() => false)].filter(([, count]) => count !== 1)).toEqual([]);
  }, 120_000);

  it("a pause while the batch's last copy is held keeps what landed of both batches", async () => {
    const { taskId, keys, destination } = await preparedCopy("ahead-tail");
    proxy.setRule(holdCopyOf(keys[99]));
    const replied99 = processOnce();
    // the other workers run out of items and begin the next batch's first copies
    const begun = keys.slice(100, 100 + CONCURRENCY - 1);
    await untilReplied([...keys.slice(0, 99), ...begun]);
    await requestLifecycle(taskId, "paused");
    expect(await replied99).toMatchObject({ taskStatus: "pending", processedInBatch: 99, copiedInBatch: 99 });
    const parked = await readTask(taskId);
    expect(parseObjectTransferProgress(parked.progress)).toMatchObject({ cursorKey: keys[95], countedAfterCursor: [...keys.slice(96, 99), ...begun] });
    expect((await expectRecordedAsStored(taskId, destination, "copied")).size).toBe(99 + begun.length);

    const stalled = proxy.requests.find((r) => isCopyObject(r) && destinationKeyOf(r) === keys[99])!;
    proxy.setRule(undefined);
    await db.updateTable("BackgroundTask").set({ lifecycleState: "active", pausedAt: null, nextRunAt: new Date() }).where("id", "=", taskId).execute();
    await runToEnd(taskId);
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ processed: COUNT, copied: COUNT, skipped: 0, failed: 0 });
    expect([...forwardedCopiesPerKey((r) => r === stalled)].filter(([, count]) => count !== 1)).toEqual([]);
  }, 120_000);
});

describe("a slow copy early in the batch", () => {
  it("holds the cursor and the counts before it while later copies arrive, and lets them pass once it ends", async () => {
    const { taskId, keys, destination } = await preparedCopy("slow");
    let release!: () => void;
    proxy.setRule(holdCopyOf(keys[5], new Promise<void>((resolve) => (release = resolve))));
    const replied = processOnce();
    await untilWindowFilled(taskId, keys, 5);
    // arrived, but neither counted nor indexed, and no copy beyond the window started
    const held = parseObjectTransferProgress((await readTask(taskId)).progress);
    expect(held).toMatchObject({ processed: 4, copied: 4, cursorKey: keys[3] });
    expect(await indexedKeys(credentialId, destination)).toEqual(keys.slice(0, 4));
    expect(copiedKeys()).toEqual(windowBehind(keys, 5).taken);

    release();
    const reply = await replied;
    expect(reply).toMatchObject({ processed: true, taskStatus: "in_progress", processedInBatch: 100, copiedInBatch: 100, failedInBatch: 0 });
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ processed: 100, copied: 100, cursorKey: keys[99] });
    expect(await indexedKeys(credentialId, destination)).toEqual(keys.slice(0, 100));
    expect(await eventCounts(taskId)).toEqual({ file_copied: 100 });
    // and, begun by the workers that ran out of items, some of the next batch's first copies
    const copied = copiedKeys();
    expect(copied.slice(0, 100)).toEqual(keys.slice(0, 100));
    expect(keys.slice(100, 100 + CONCURRENCY)).toEqual(expect.arrayContaining(copied.slice(100)));
  }, 120_000);

  it("paused meanwhile in a migrate, deletes the sources of every copy that landed", async () => {
    const { taskId, keys, source, destination } = await preparedCopy("slow-migrate", "migrate");
    proxy.setRule(holdCopyOf(keys[5]));
    const replied = processOnce();
    await untilWindowFilled(taskId, keys, 5);
    await requestLifecycle(taskId, "paused");
    const landed = windowBehind(keys, 5).taken.filter((key) => key !== keys[5]);
    expect(await replied).toMatchObject({ taskStatus: "pending", processedInBatch: landed.length, movedInBatch: landed.length, failedInBatch: 0 });
    // one delete for the group before the held copy, one for what landed behind it
    expect(proxy.requests.filter((r) => r.method === "POST" && r.query.has("delete"))).toHaveLength(2);
    const kept = keys.filter((key) => !landed.includes(key));
    expect([...(await listedKeys(source))].sort()).toEqual(kept);
    expect(await indexedKeys(credentialId, source)).toEqual(kept);
    expect([...(await expectRecordedAsStored(taskId, destination, "moved"))].sort()).toEqual(landed);
    // a moved source leaves the index: nothing of it is met again
    expect(parseObjectTransferProgress((await readTask(taskId)).progress).countedAfterCursor).toEqual([]);

    // the migrate goes on from its cursor: the held object is copied again, nothing else is
    const stalled = proxy.requests.find((r) => isCopyObject(r) && destinationKeyOf(r) === keys[5])!;
    proxy.setRule(undefined);
    await db.updateTable("BackgroundTask").set({ lifecycleState: "active", pausedAt: null, nextRunAt: new Date() }).where("id", "=", taskId).execute();
    await runToEnd(taskId);
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ processed: COUNT, moved: COUNT, failed: 0 });
    expect((await listedKeys(source)).size).toBe(0);
    const perKey = forwardedCopiesPerKey((r) => r === stalled);
    expect([...perKey].filter(([, count]) => count !== 1)).toEqual([]);
    expect(perKey.size).toBe(COUNT);
  }, 120_000);
});

describe("a run that loses its claim", () => {
  it("aborts its requests in flight, takes no further item and writes nothing it had not recorded", async () => {
    const { taskId, keys, destination } = await preparedCopy("lost");
    const claimed = await db
      .updateTable("BackgroundTask")
      .set({ status: "in_progress", runCount: 1, nextRunAt: new Date(Date.now() + 120_000) })
      .where("id", "=", taskId)
      .returningAll()
      .executeTakeFirstOrThrow();
    const controller = new AbortController();
    const lease = {
      taskId,
      userId: USER,
      claimedRunCount: 1,
      signal: controller.signal,
      get lost() {
        return controller.signal.aborted;
      },
    };
    proxy.setRule(holdCopyOf(keys[5]));
    const replied = processObjectTransferTask({
      candidate: { ...claimed, type: "object_transfer", runCount: 0 },
      actorUserId: USER,
      claimedTaskSchedule: { enabled: false, cron: null, legacyIntervalSeconds: null },
      taskExecutionHistory: [],
      lease,
    });
    await untilWindowFilled(taskId, keys, 5);
    controller.abort(new Error("Task lease lost"));
    const reply = await replied;
    // only the first group counts; the aborted copy is no failure, and no item beyond the window starts
    expect(reply).toMatchObject({ processedInBatch: 4, copiedInBatch: 4, failedInBatch: 0, timeBudgetReached: false });
    expect(copiedKeys()).toEqual(windowBehind(keys, 5).taken);
    // the run's own checkpoint is not written: the stored progress is that of its last live write before the loss
    const task = await readTask(taskId);
    expect(task.status).toBe("in_progress");
    expect(parseObjectTransferProgress(task.progress)).toMatchObject({ processed: 4, failed: 0 });
    expect(await eventTypes(taskId)).toEqual(["file_copied"]);
    expect(await db.selectFrom("BackgroundTaskEvent").select("id").where("taskId", "=", taskId).execute()).toHaveLength(4);
    // the copies behind the held one that arrived got no index row; the next run finds them at the destination
    expect(await indexedKeys(credentialId, destination)).toEqual(keys.slice(0, 4));
  }, 60_000);
});

describe("storage requests that make no progress", () => {
  const SETTINGS = ["S3_BACKGROUND_REQUEST_TIMEOUT_SECONDS", "TASK_TRANSFER_ITEM_RETRY_MAX_ATTEMPTS", "TASK_WORKER_USER_BUDGET_MS"];
  /** Settings for one test; the cached clients go, so that the next ones are built with them. */
  function tune(settings: Record<string, string>): void {
    Object.assign(process.env, settings);
    dropCachedS3Clients(USER);
  }
  afterEach(() => {
    for (const name of SETTINGS) delete process.env[name];
    dropCachedS3Clients(USER);
  });

  it("fail after the time-out and are tried again: a copy held once completes, one held for good fails its item", async () => {
    tune({ S3_BACKGROUND_REQUEST_TIMEOUT_SECONDS: "2", TASK_TRANSFER_ITEM_RETRY_MAX_ATTEMPTS: "0" });
    const { taskId, keys } = await preparedCopy("timeout");
    const heldOnce = new Set<string>();
    proxy.setRule((r) => {
      if (!isCopyObject(r)) return undefined;
      const key = destinationKeyOf(r);
      if (key === keys[1]) return { kind: "stall" };
      if (key !== keys[2] || heldOnce.has(key)) return undefined;
      heldOnce.add(key);
      return { kind: "stall" };
    });
    const first = await processOnce();
    expect(first).toMatchObject({ processed: true, taskStatus: "in_progress", processedInBatch: 100, copiedInBatch: 99, failedInBatch: 1 });
    const task = await readTask(taskId);
    expect(task.lastError).toMatch(/timed out after 2000 ms of inactivity/);
    expect(proxy.requests.filter((r) => isCopyObject(r) && destinationKeyOf(r) === keys[2])).toHaveLength(2);
    // the client's own retries gave the copy held for good three tries, each ended by the time-out
    expect(proxy.requests.filter((r) => isCopyObject(r) && destinationKeyOf(r) === keys[1])).toHaveLength(3);
  }, 60_000);

  it("lose the lease of a run that sits far beyond its budget with a reply held open, and nothing of it is written", async () => {
    tune({ S3_BACKGROUND_REQUEST_TIMEOUT_SECONDS: "2", TASK_WORKER_USER_BUDGET_MS: "1000" });
    const { taskId, keys, destination } = await preparedCopy("overrun");
    // a copy whose reply trickles blanks for ever: never idle long enough for the time-out
    proxy.setRule((r) => (isCopyObject(r) && destinationKeyOf(r) === keys[5] ? { kind: "trickle", everyMs: 500 } : undefined));
    const reply = await processOnce();
    expect(reply).toMatchObject({ processed: true, taskStatus: "in_progress", processedInBatch: 4, failedInBatch: 0 });
    const held = await readTask(taskId);
    expect(held.status).toBe("in_progress");
    expect(parseObjectTransferProgress(held.progress)).toMatchObject({ processed: 4, copied: 4, failed: 0 });
    expect(await eventTypes(taskId)).toEqual(["file_copied"]);
    expect(await indexedKeys(credentialId, destination)).toEqual(keys.slice(0, 4));

    // once the lease it gave up has run out, another call takes the task on from its cursor
    proxy.setRule(undefined);
    await db.updateTable("BackgroundTask").set({ nextRunAt: new Date(Date.now() - 1000) }).where("id", "=", taskId).execute();
    delete process.env.TASK_WORKER_USER_BUDGET_MS;
    await runToEnd(taskId);
    expect(parseObjectTransferProgress((await readTask(taskId)).progress)).toMatchObject({ processed: COUNT, failed: 0 });
    expect((await readBucket(client, destination)).size).toBe(COUNT);
  }, 90_000);
});

// The server process, reduced to one processing call with the transfer executor.
const WORKER_SOURCE = `
import { handleTaskProcessRequest } from "@/lib/tasks/processor";
const request = new Request("http://127.0.0.1/api/tasks/process?type=object_transfer&userId=local", {
  method: "POST",
  headers: { "x-task-engine-token": process.env.TASK_ENGINE_INTERNAL_TOKEN },
});
handleTaskProcessRequest(request).then(() => process.exit(0));
`;

describe("a server killed in the middle of a transfer batch", () => {
  let workDir = "";
  let child: ChildProcess | null = null;

  afterAll(async () => {
    if (child && child.exitCode === null) child.kill("SIGKILL");
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  it("resumes after the lease from the last stored cursor and copies nothing twice", async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), "corvane-transfer-kill-"));
    const script = path.join(workDir, "worker.cjs");
    await build({
      stdin: { contents: WORKER_SOURCE, resolveDir: path.join(SRC, "lib", "transfers", "executor"), loader: "ts" },
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      outfile: script,
      alias: { "@": SRC },
      external: ["pg-native"],
      logLevel: "error",
    });
    const { taskId, keys, destination } = await preparedCopy("kill");
    const stalledKey = keys[9];
    proxy.setRule(holdCopyOf(stalledKey));

    let stderr = "";
    child = spawn(process.execPath, [script], {
      env: { ...process.env, DATABASE_URL: database.url(), TASK_ENGINE_INTERNAL_TOKEN: "kill-test-token" },
      stdio: ["ignore", "ignore", "pipe"],
    });
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const deadline = Date.now() + 60_000;
    while (!proxy.requests.some((r) => isCopyObject(r) && destinationKeyOf(r) === stalledKey)) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the batch never reached ${stalledKey}: ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // the other copies of the window arrive at the destination; then the process dies
    await untilWindowFilled(taskId, keys, 9);
    child.kill("SIGKILL");
    await new Promise((resolve) => child!.once("exit", resolve));

    const orphaned = await readTask(taskId);
    expect(orphaned.status).toBe("in_progress");
    expect(parseObjectTransferProgress(orphaned.progress)).toMatchObject({ processed: 8, copied: 8, cursorKey: keys[7] });
    const stalledRequest = proxy.requests.findIndex((r) => isCopyObject(r) && destinationKeyOf(r) === stalledKey);

    // the dead run's lease runs out
    proxy.setRule(undefined);
    await db.updateTable("BackgroundTask").set({ nextRunAt: new Date(Date.now() - 1000) }).where("id", "=", taskId).execute();
    await runToEnd(taskId);
    const finished = await readTask(taskId);
    expect(finished.status).toBe("completed");
    // the copies of the window that had arrived are found at the destination, the stalled one is copied now
    const arrived = windowBehind(keys, 9).unrecorded.length;
    expect(parseObjectTransferProgress(finished.progress)).toMatchObject({ total: COUNT, processed: COUNT, copied: COUNT - arrived, skipped: arrived });
    const forwarded = proxy.requests.filter((r, index) => isCopyObject(r) && index !== stalledRequest);
    const perKey = new Map<string, number>();
    for (const request of forwarded) perKey.set(destinationKeyOf(request), (perKey.get(destinationKeyOf(request)) ?? 0) + 1);
    expect(perKey.size).toBe(COUNT);
    expect([...perKey].filter(([, count]) => count !== 1)).toEqual([]);
    expect((await readBucket(client, destination)).size).toBe(COUNT);
  }, 180_000);
});
