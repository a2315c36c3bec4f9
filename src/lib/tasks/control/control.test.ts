import pg from "pg";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useTestDatabase } from "../../../../test-support/database";
import { DELETE as deleteRoute, PATCH as patchRoute } from "@/app/api/tasks/[taskId]/route";
import { POST as processTasks } from "@/app/api/tasks/process/route";
import { closeDb, db, sql, type BackgroundTaskRow } from "@/lib/db";
import { LOCAL_USER_ID } from "@/lib/session";
import { cephBucket, processingRequest, seedIndexRows } from "@/lib/tasks/bulk-delete/bulk-delete.fixtures";
import { describeTaskState, type TaskStateName } from "@/lib/tasks/states";
import { ensureUser, insertTask, readTask, type TaskSeed } from "@/lib/tasks/tasks.fixtures";

useTestDatabase();
afterAll(() => closeDb());

const TOKEN = "task-control-test-token";
const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

beforeEach(() => {
  vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", TOKEN);
});

type Json = Record<string, any>;
type Reply = { status: number; body: Json };

function context(taskId: string) {
  return { params: Promise.resolve({ taskId }) };
}

async function patch(taskId: string, body: unknown): Promise<Reply> {
  const response = await patchRoute(
    new Request(`http://127.0.0.1/api/tasks/${taskId}`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    }),
    context(taskId),
  );
  return { status: response.status, body: (await response.json()) as Json };
}

async function remove(taskId: string): Promise<Reply> {
  const response = await deleteRoute(new Request(`http://127.0.0.1/api/tasks/${taskId}`, { method: "DELETE" }), context(taskId));
  return { status: response.status, body: (await response.json()) as Json };
}

async function findTask(id: string): Promise<BackgroundTaskRow | undefined> {
  return db.selectFrom("BackgroundTask").selectAll().where("id", "=", id).executeTakeFirst();
}

let credentialId = "";

beforeAll(async () => {
  await ensureUser(LOCAL_USER_ID);
  const credential = await db
    .insertInto("S3Credential")
    .values({
      userId: LOCAL_USER_ID,
      label: "control",
      endpoint: "http://127.0.0.1:9",
      region: "us-east-1",
      accessKeyEnc: "x",
      secretKeyEnc: "x",
      ivAccessKey: "x",
      ivSecretKey: "x",
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  credentialId = credential.id;
  await db
    .insertInto("FileMetadata")
    .values(
      ["in/a.txt", "in/b.txt", "in/c/d.txt", "other/e.txt"].map((key) => ({
        userId: LOCAL_USER_ID,
        credentialId,
        bucket: "source",
        key,
        size: 1,
        lastModified: new Date(),
      })),
    )
    .execute();
});

function transferPayload() {
  return {
    scope: "folder",
    operation: "copy",
    sourceCredentialId: credentialId,
    sourceBucket: "source",
    sourcePrefix: "in/",
    destinationCredentialId: credentialId,
    destinationBucket: "target",
    destinationPrefix: "out/",
  };
}

const STATE_SEEDS: Record<TaskStateName, { status: string; lifecycleState: string; nextRunAtMs: number }> = {
  queued: { status: "pending", lifecycleState: "active", nextRunAtMs: -1000 },
  // a batch under way keeps its lease ahead of now
  running: { status: "in_progress", lifecycleState: "active", nextRunAtMs: 120_000 },
  pausing: { status: "in_progress", lifecycleState: "paused", nextRunAtMs: 120_000 },
  canceling: { status: "in_progress", lifecycleState: "canceled", nextRunAtMs: 120_000 },
  paused: { status: "pending", lifecycleState: "paused", nextRunAtMs: YEAR_MS },
  completed: { status: "completed", lifecycleState: "active", nextRunAtMs: 0 },
  failed: { status: "failed", lifecycleState: "active", nextRunAtMs: YEAR_MS },
  canceled: { status: "canceled", lifecycleState: "canceled", nextRunAtMs: 0 },
};

/** A transfer task in the given state, with a valid plan and failed objects to retry. */
function insertTransferIn(state: TaskStateName, extra: TaskSeed = {}) {
  const seed = STATE_SEEDS[state];
  const payload = transferPayload();
  return insertTask({
    type: "object_transfer",
    status: seed.status,
    lifecycleState: seed.lifecycleState,
    nextRunAt: new Date(Date.now() + seed.nextRunAtMs),
    payload,
    executionPlan: { version: 1, type: "object_transfer", createdAt: new Date().toISOString(), payload },
    progress: { phase: "transfer", total: 5, processed: 5, copied: 3, failed: 2, remaining: 0 },
    executionHistory: [],
    runCount: 3,
    ...extra,
  });
}

type Expected = TaskStateName | "same" | "removed" | [number, string];

const PAUSE_DONE = "Completed tasks cannot be paused. Restart the task instead.";
const PAUSE_CANCELED = "Canceled tasks cannot be paused. Restart the task instead.";
const RESUME_DONE = "Completed tasks cannot be resumed. Restart the task instead.";
const RESUME_CANCELED = "Canceled tasks cannot be resumed. Restart the task instead.";
const FINISHING = "Task is finishing the current chunk before pausing. Wait a moment and try again.";
const RUNNING = "Task is currently running. Wait for the current chunk to finish before restarting.";
const NOT_FAILED = "Retry failed is only available for failed tasks";
const DELETE_RUNNING = "Cannot delete a running task";

// from state, then: pause, resume, cancel, restart, retry_failed, DELETE
const TRANSITIONS: Record<TaskStateName, [Expected, Expected, Expected, Expected, Expected, Expected]> = {
  queued: ["paused", "same", "canceled", "queued", [400, NOT_FAILED], "removed"],
  running: ["pausing", "same", "canceling", [409, RUNNING], [400, NOT_FAILED], [400, DELETE_RUNNING]],
  pausing: ["same", [409, FINISHING], "canceling", [409, RUNNING], [400, NOT_FAILED], [400, DELETE_RUNNING]],
  canceling: [[400, PAUSE_CANCELED], [400, RESUME_CANCELED], "same", [409, RUNNING], [400, NOT_FAILED], [400, DELETE_RUNNING]],
  paused: ["same", "queued", "canceled", "queued", [400, NOT_FAILED], "removed"],
  completed: [[400, PAUSE_DONE], [400, RESUME_DONE], "canceled", "queued", [400, NOT_FAILED], "removed"],
  failed: ["paused", "same", "canceled", "queued", "queued", "removed"],
  canceled: [[400, PAUSE_CANCELED], [400, RESUME_CANCELED], "same", "queued", [400, NOT_FAILED], "removed"],
};

const ACTIONS = ["pause", "resume", "cancel", "restart", "retry_failed", "DELETE"] as const;

const CASES = (Object.keys(TRANSITIONS) as TaskStateName[]).flatMap((state) =>
  ACTIONS.map((action, column) => ({ state, action, expected: TRANSITIONS[state][column]! })),
);

describe("the transition table", () => {
  it.each(CASES)("$state + $action -> $expected", async ({ state, action, expected }) => {
    const task = await insertTransferIn(state);
    const reply = action === "DELETE" ? await remove(task.id) : await patch(task.id, { action });
    const after = await findTask(task.id);

    if (Array.isArray(expected)) {
      expect(reply).toEqual({ status: expected[0], body: { error: expected[1] } });
      expect(after).toEqual(task);
      return;
    }
    expect(reply.status).toBe(200);
    if (expected === "removed") {
      expect(reply.body).toEqual({ deleted: true });
      expect(after).toBeUndefined();
      return;
    }
    expect(after).toBeDefined();
    if (expected === "same") {
      expect(after).toEqual(task);
      expect(reply.body.task).toMatchObject({ id: task.id, status: task.status, lifecycleState: task.lifecycleState });
      return;
    }
    expect(describeTaskState(after!.status, after!.lifecycleState)).toBe(expected);
    expect(reply.body.task).toMatchObject({ id: task.id, status: after!.status, lifecycleState: after!.lifecycleState });
  });
});

describe("what the actions write", () => {
  it("parks a queued task a year ahead, but leaves a running task's status and lease alone", async () => {
    const queued = await insertTransferIn("queued");
    const before = Date.now();
    const paused = await patch(queued.id, { action: "pause" });
    expect(paused.body.task).toEqual({
      id: queued.id,
      status: "pending",
      lifecycleState: "paused",
      nextRunAt: expect.any(String),
      isRecurring: false,
      scheduleCron: null,
      progress: queued.progress,
    });
    expect(Date.parse(paused.body.task.nextRunAt) - before).toBeGreaterThanOrEqual(YEAR_MS - 1000);
    const parked = await readTask(queued.id);
    expect(parked.pausedAt).not.toBeNull();
    expect(parked.executionHistory).toEqual([{ at: expect.any(String), status: "paused", message: "Task paused by user" }]);

    // a second pause answers with the task as read and writes nothing
    const again = await patch(queued.id, { action: "pause" });
    expect(again.status).toBe(200);
    expect(again.body.task).toMatchObject({ id: queued.id, userId: LOCAL_USER_ID, type: "object_transfer", runCount: 3 });
    expect((await readTask(queued.id)).executionHistory).toHaveLength(1);

    const running = await insertTransferIn("running");
    await patch(running.id, { action: "pause" });
    const pausing = await readTask(running.id);
    expect(pausing).toMatchObject({ status: "in_progress", lifecycleState: "paused", nextRunAt: running.nextRunAt });
    expect(pausing.executionHistory).toEqual([{ at: expect.any(String), status: "paused", message: "Pause requested by user" }]);
  });

  it("keeps a failed task failed on resume, and queues it again after a pause", async () => {
    const failed = await insertTransferIn("failed", { attempts: 5, lastError: "boom" });
    const resumed = await patch(failed.id, { action: "resume" });
    expect(resumed.body.task).toMatchObject({ status: "failed", lifecycleState: "active" });
    await patch(failed.id, { action: "pause" });
    const queued = await patch(failed.id, { action: "resume" });
    expect(queued.body.task).toMatchObject({ status: "pending", lifecycleState: "active" });
    const row = await readTask(failed.id);
    expect(row).toMatchObject({ attempts: 5, lastError: "boom", pausedAt: null, progress: failed.progress });
    expect(row.nextRunAt.getTime()).toBeLessThanOrEqual(Date.now());
    expect((row.executionHistory as Json[]).map((entry) => entry.message)).toEqual(["Task resumed by user", "Task paused by user"]);
  });

  it("cancels a completed task now, and a running task at its checkpoint", async () => {
    const completed = await insertTransferIn("completed", { completedAt: new Date(Date.now() - 60_000) });
    await patch(completed.id, { action: "cancel" });
    const canceled = await readTask(completed.id);
    expect(canceled).toMatchObject({ status: "canceled", lifecycleState: "canceled", attempts: 0, lastError: null });
    expect(Date.now() - canceled.completedAt!.getTime()).toBeLessThan(5_000);

    const running = await insertTransferIn("running");
    await patch(running.id, { action: "cancel" });
    const canceling = await readTask(running.id);
    expect(canceling).toMatchObject({ status: "in_progress", lifecycleState: "canceled" });
    expect(canceling.executionHistory).toEqual([{ at: expect.any(String), status: "skipped", message: "Cancel requested by user" }]);
    const again = await patch(running.id, { action: "cancel" });
    expect(again.body.task).toMatchObject({ status: "in_progress", lifecycleState: "canceled" });
    expect(await readTask(running.id)).toEqual(canceling);
  });

  it("restarts with a fresh count and a history entry; a retry also forgets events, runs and history", async () => {
    const restarted = await insertTransferIn("completed", { executionHistory: [{ at: "2024-01-01T00:00:00.000Z", status: "succeeded", message: "Transfer completed" }] });
    const reply = await patch(restarted.id, { action: "restart" });
    const fresh = {
      phase: "transfer",
      total: 3,
      processed: 0,
      copied: 0,
      moved: 0,
      deleted: 0,
      skipped: 0,
      failed: 0,
      remaining: 3,
      cursorKey: null,
      currentFileKey: null,
      currentFileSizeBytes: null,
      currentFileTransferredBytes: null,
      currentFileStage: null,
      transferStrategy: null,
      fallbackReason: null,
      bytesProcessedTotal: "0",
      bytesEstimatedTotal: null,
      throughputBytesPerSec: null,
      etaSeconds: null,
      lastProgressAt: null,
      countedAfterCursor: [],
    };
    expect(reply).toEqual({
      status: 200,
      body: { task: { id: restarted.id, status: "pending", lifecycleState: "active", nextRunAt: expect.any(String), progress: fresh } },
    });
    const row = await readTask(restarted.id);
    expect(row).toMatchObject({ runCount: 3, attempts: 0, startedAt: null, completedAt: null });
    expect((row.executionHistory as Json[]).map((entry) => entry.message)).toEqual(["Task restarted by user", "Transfer completed"]);

    const failed = await insertTransferIn("failed", { executionHistory: [{ at: "2024-01-01T00:00:00.000Z", status: "failed", message: "Transfer completed with failures" }] });
    const run = await db
      .insertInto("BackgroundTaskRun")
      .values({ taskId: failed.id, userId: LOCAL_USER_ID, runNumber: 1, status: "failed", startedAt: new Date() })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("BackgroundTaskEvent")
      .values([
        { taskId: failed.id, userId: LOCAL_USER_ID, eventType: "file_failed", message: "x" },
        { taskId: failed.id, runId: run.id, userId: LOCAL_USER_ID, eventType: "run_failed", message: "y" },
      ])
      .execute();
    const retried = await patch(failed.id, { action: "retry_failed" });
    expect(retried.body.task).toMatchObject({ status: "pending", lifecycleState: "active", progress: fresh });
    expect(await readTask(failed.id)).toMatchObject({ runCount: 0, executionHistory: [], lastError: null });
    expect(await db.selectFrom("BackgroundTaskEvent").select("id").where("taskId", "=", failed.id).execute()).toEqual([]);
    expect(await db.selectFrom("BackgroundTaskRun").select("id").where("taskId", "=", failed.id).execute()).toEqual([]);
  });

  it("answers each refusal with its status and text", async () => {
    const failed = await insertTransferIn("failed", { progress: { phase: "transfer", total: 2, failed: 0 } });
    const bulk = await insertTask({ type: "bulk_delete", status: "failed", payload: { query: "x" } });
    const broken = await insertTransferIn("completed", {
      executionPlan: { version: 1, type: "object_transfer", payload: { ...transferPayload(), sourceBucket: " " } },
    });
    const odd = await insertTask({ type: "object_transfer", status: "completed" });
    await db.updateTable("BackgroundTask").set({ type: "legacy_job" }).where("id", "=", odd.id).execute();
    const foreign = await insertTask({ userId: "someone-else", status: "failed" });

    const cases: Array<[string, unknown, number, Json]> = [
      [failed.id, { action: "stop" }, 400, { error: "Invalid control payload", details: expect.objectContaining({ fieldErrors: { action: expect.any(Array) } }) }],
      [failed.id, { action: "update_schedule", schedule: { cron: "0 3 * * *" } }, 400, { error: "Task schedules are temporarily disabled" }],
      ["no-such-task", { action: "update_schedule" }, 404, { error: "Task not found" }],
      [foreign.id, { action: "pause" }, 404, { error: "Task not found" }],
      [failed.id, { action: "retry_failed" }, 400, { error: "No failed objects available to retry" }],
      [bulk.id, { action: "retry_failed" }, 400, { error: "Retry failed is currently supported for transfer tasks only" }],
      [bulk.id, { action: "restart" }, 400, { error: "Invalid bulk-delete execution plan" }],
      [broken.id, { action: "restart" }, 400, { error: "Invalid transfer execution plan" }],
      [odd.id, { action: "restart" }, 400, { error: "Unsupported task type" }],
      [failed.id, "{oops", 500, { error: expect.any(String) }],
    ];
    for (const [taskId, body, status, expected] of cases) {
      expect(await patch(taskId, body), JSON.stringify(body)).toEqual({ status, body: expected });
    }
    expect(await remove(foreign.id)).toEqual({ status: 404, body: { error: "Task not found" } });
  });

  it("deletes a paused task together with its runs and events", async () => {
    const paused = await insertTransferIn("paused");
    const run = await db
      .insertInto("BackgroundTaskRun")
      .values({ taskId: paused.id, userId: LOCAL_USER_ID, runNumber: 1, status: "succeeded", startedAt: new Date() })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db.insertInto("BackgroundTaskEvent").values({ taskId: paused.id, runId: run.id, userId: LOCAL_USER_ID, eventType: "run_succeeded", message: "m" }).execute();
    expect(await remove(paused.id)).toEqual({ status: 200, body: { deleted: true } });
    expect(await db.selectFrom("BackgroundTaskRun").select("id").where("taskId", "=", paused.id).execute()).toEqual([]);
    expect(await db.selectFrom("BackgroundTaskEvent").select("id").where("taskId", "=", paused.id).execute()).toEqual([]);
  });
});

describe("a change landing between the read and the write", () => {
  /** Holds a change of the task's row in an open transaction until `commit`. */
  async function holdRowChange(taskId: string, set: string) {
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    await client.query("BEGIN");
    await client.query(`UPDATE "BackgroundTask" SET ${set} WHERE "id" = $1`, [taskId]);
    return {
      async commit() {
        await client.query("COMMIT");
        await client.end();
      },
    };
  }

  /** Until another session waits for a row lock, i.e. the request has read the task and reached its write. */
  async function untilSomeoneWaitsForALock(): Promise<void> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const waiting = await sql<{ n: number }>`
        SELECT count(*)::int AS n FROM pg_stat_activity
        WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(db);
      if ((waiting.rows[0]?.n ?? 0) > 0) return;
      if (Date.now() > deadline) throw new Error("the request never waited for the row");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  const CLAIM = `"status" = 'in_progress', "runCount" = "runCount" + 1, "nextRunAt" = (now() AT TIME ZONE 'UTC') + interval '120 seconds'`;

  it.each([
    ["restart", "queued", CLAIM, "Task state changed before restart completed. Please try again."],
    ["DELETE", "queued", CLAIM, "Task state changed before delete completed. Please try again."],
    // a failed task is never claimed; another request pausing it is the race here
    ["retry_failed", "failed", `"status" = 'pending', "lifecycleState" = 'paused'`, "Task state changed before retry completed. Please try again."],
  ] as const)("%s of a %s task answers 409 and leaves the other writer's change", async (action, state, change, error) => {
    const task = await insertTransferIn(state);
    await db.insertInto("BackgroundTaskEvent").values({ taskId: task.id, userId: LOCAL_USER_ID, eventType: "file_failed", message: "kept" }).execute();
    const held = await holdRowChange(task.id, change);
    const reply = action === "DELETE" ? remove(task.id) : patch(task.id, { action });
    await untilSomeoneWaitsForALock();
    await held.commit();
    expect(await reply).toEqual({ status: 409, body: { error } });
    const after = await readTask(task.id);
    expect(after.progress).toEqual(task.progress);
    expect(after.status).not.toBe(task.status);
    expect(await db.selectFrom("BackgroundTaskEvent").select("message").where("taskId", "=", task.id).execute()).toEqual([{ message: "kept" }]);
  });
});

describe("pause and cancel between two batches of a bulk delete", () => {
  it("parks or cancels the task at once, and resume and restart continue it", async () => {
    vi.stubEnv("TASK_BULK_DELETE_BATCH_SIZE", "100");
    const target = await cephBucket({ prefix: "control-batches" });
    // objects never uploaded: the storage reports deleting a missing key as done
    await seedIndexRows(target, Array.from({ length: 250 }, (_, n) => `between-${String(n).padStart(3, "0")}.txt`));
    const payload = { query: "between-", selectedType: "all", selectedCredentialIds: [], selectedBucketScopes: [`${target.credentialId}::${target.bucket}`] };
    const task = await insertTask({
      type: "bulk_delete",
      payload,
      executionPlan: { version: 1, type: "bulk_delete", createdAt: new Date().toISOString(), payload },
      progress: { total: 250, deleted: 0, remaining: 250, cursorId: null },
    });
    const processBatch = async () => (await (await processTasks(processingRequest(TOKEN))).json()) as Json;

    expect(await processBatch()).toMatchObject({ taskId: task.id, deletedInBatch: 100, taskStatus: "in_progress" });
    // between two batches the task is running with its lease handed back
    const paused = await patch(task.id, { action: "pause" });
    expect(paused.body.task).toMatchObject({ status: "pending", lifecycleState: "paused" });
    expect(Date.parse(paused.body.task.nextRunAt)).toBeGreaterThan(Date.now() + YEAR_MS - 60_000);
    expect(await processBatch()).toMatchObject({ processed: false, message: "No pending tasks" });

    expect((await patch(task.id, { action: "resume" })).body.task).toMatchObject({ status: "pending", lifecycleState: "active" });
    expect(await processBatch()).toMatchObject({ taskId: task.id, deletedInBatch: 100, taskStatus: "in_progress" });
    expect((await readTask(task.id)).progress).toMatchObject({ total: 250, deleted: 200, remaining: 50 });

    const canceled = await patch(task.id, { action: "cancel" });
    expect(canceled.body.task).toMatchObject({ status: "canceled", lifecycleState: "canceled" });
    expect(await processBatch()).toMatchObject({ processed: false, message: "No pending tasks" });

    const restarted = await patch(task.id, { action: "restart" });
    expect(restarted.body.task).toMatchObject({ status: "pending", progress: { total: 50, deleted: 0, remaining: 50, cursorId: null } });
    expect(await processBatch()).toMatchObject({ taskId: task.id, deletedInBatch: 50, taskStatus: "completed", done: true });
  });
});
