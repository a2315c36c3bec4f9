/*
 * Drives the task processing endpoint through its POST handler and checks both the reply and the
 * stored task row. Tests insert tasks under user ids of their own, register an executor that
 * stands for the real work, and then call the endpoint, where one processed call runs one batch.
 * Executors and environment stubs are process state shared by the tests, so they are taken down
 * after each one. Time is mostly steered by writing nextRunAt into rows: a value ahead on an
 * in_progress row acts as a live lease, and a past value makes a task due.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDb, db, sql } from "@/lib/db";
import { LOCAL_USER_ID } from "@/lib/session";
import { POST } from "@/app/api/tasks/process/route";
import { useTestDatabase } from "../../../test-support/database";
import { registerTaskExecutor, unregisterTaskExecutor } from "./executors";
import { sleep } from "./sizes";
import { insertTask, processRequest, readTask, TestExecutor } from "./tasks.fixtures";
import type { TaskType } from "./vocabularies";

// A short lease so that one test can watch the heartbeat move it ahead.
vi.hoisted(() => {
  // Has to be set before the imports run, because the lease module reads it once on load. With 30
  // seconds the heartbeat beats every 7.5 seconds; the default of 120 would put the first beat at
  // 30.
  process.env.TASK_LOCK_SECONDS = "30";
});

useTestDatabase();
afterAll(() => closeDb());

const TOKEN = "test-internal-token";
/**
 * Parked tasks get a nextRunAt about a year ahead. The checks subtract a minute from this to leave
 * room for the time the call takes.
 */
const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

beforeEach(() => {
  // Set anew for each test, since the clean-up below removes all stubs and some tests change the
  // token halfway.
  vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", TOKEN);
});
afterEach(() => {
  vi.unstubAllEnvs();
  // Registrations outlive a test, so an executor that throws would otherwise run the tasks of the
  // next one.
  unregisterTaskExecutor("object_transfer");
  unregisterTaskExecutor("bulk_delete");
});

/**
 * Hands the same executor back so that a test can register it and later inspect its recorded
 * batches and overlaps.
 */
function useExecutor(executor: TestExecutor, types: TaskType[] = ["object_transfer", "bulk_delete"]): TestExecutor {
  for (const type of types) registerTaskExecutor(type, executor.run);
  return executor;
}

/**
 * The options are spread after the default token, so a test can replace it. An explicit undefined
 * replaces it too, which is how a call without a token is made.
 */
async function call(options: { userId?: string; type?: string; token?: string } = {}) {
  const response = await POST(processRequest({ token: TOKEN, ...options }));
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("who the call acts for", () => {
  it("takes the userId only with the right token; otherwise the local session", async () => {
    const executor = useExecutor(new TestExecutor());
    const other = await insertTask({ userId: "token-user", items: 2 });
    // Four calls below fall back to this task at one item each, so with five items it is still due
    // at the last of them.
    const local = await insertTask({ userId: LOCAL_USER_ID, items: 5, type: "bulk_delete" });

    for (const options of [{ userId: "token-user", token: "wrong" }, { userId: "", token: TOKEN }, { userId: "token-user", token: undefined }]) {
      const { body } = await call(options);
      expect(body).toMatchObject({ processed: true, taskId: local.id, taskUserId: LOCAL_USER_ID });
    }
    vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", "   ");
    expect((await call({ userId: "token-user", token: "" })).body).toMatchObject({ taskId: local.id });
    vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", TOKEN);
    // The spaces around the user id are trimmed before the lookup: the reply names the plain id.
    expect((await call({ userId: " token-user " })).body).toMatchObject({ processed: true, taskId: other.id, taskUserId: "token-user" });
    expect(executor.batches.map((batch) => batch.taskId)).toEqual([local.id, local.id, local.id, local.id, other.id]);
  });

  it("narrows to a known type and treats any other type as both", async () => {
    useExecutor(new TestExecutor());
    const userId = "type-filter";
    // Created five seconds before the transfer task, so the older task is the one expected
    // whenever the type does not narrow the choice.
    const bulk = await insertTask({ userId, type: "bulk_delete", items: 3, createdAt: new Date(Date.now() - 5000) });
    const transfer = await insertTask({ userId, type: "object_transfer", items: 3 });
    expect((await call({ userId, type: "object_transfer" })).body.taskId).toBe(transfer.id);
    expect((await call({ userId, type: "nonsense" })).body.taskId).toBe(bulk.id);
    expect((await call({ userId, type: "" })).body.taskId).toBe(bulk.id);
  });
});

describe("replies", () => {
  it("answers a batch, then the end of the task, then that nothing is due", async () => {
    useExecutor(new TestExecutor({ itemsPerBatch: 2 }));
    const userId = "replies";
    const task = await insertTask({ userId, items: 3 });
    // The comparison is exact, so a field added to or dropped from the reply fails here. Two of
    // the three items are done, which leaves the task in_progress; the next call takes the last
    // item and completes it.
    expect((await call({ userId })).body).toEqual({
      processed: true,
      taskId: task.id,
      taskType: "object_transfer",
      taskStatus: "in_progress",
      runCount: 1,
      attempts: 0,
      lastError: null,
      taskUserId: userId,
      done: false,
      processedInBatch: 2,
    });
    expect((await call({ userId })).body).toMatchObject({ taskStatus: "completed", runCount: 2, done: true });
    // Having nothing to do is a normal answer with status 200, not an error.
    expect(await call({ userId })).toEqual({ status: 200, body: { processed: false, message: "No pending tasks" } });
  });

  it("closes legacy recurring tasks and says so when nothing else is due", async () => {
    const userId = "legacy";
    // No executor is registered in this test, so the call has to close the task without running a
    // batch.
    const task = await insertTask({ userId, isRecurring: true });
    expect((await call({ userId })).body).toEqual({ processed: false, message: "Skipped stale scheduled runs", skippedStaleSchedules: 1 });
    expect((await readTask(task.id)).status).toBe("completed");
  });

  it("answers 500 with the error text when the call fails before any claim", async () => {
    const userId = "broken-schema";
    await insertTask({ userId, items: 1 });
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Without this column the queries for due tasks fail in the database, which makes the call
    // fail before it can claim anything.
    await sql`ALTER TABLE "BackgroundTask" RENAME COLUMN "nextRunAt" TO "nextRunAtMoved"`.execute(db);
    try {
      const { status, body } = await call({ userId });
      expect(status).toBe(500);
      expect(body).toEqual({ processed: false, error: expect.stringContaining("nextRunAt") });
      expect(errors).toHaveBeenCalledWith("Failed to process task:", expect.anything());
    } finally {
      // Later tests use the same table, so the column name has to come back even when an
      // expectation above fails.
      await sql`ALTER TABLE "BackgroundTask" RENAME COLUMN "nextRunAtMoved" TO "nextRunAt"`.execute(db);
      errors.mockRestore();
    }
  });
});

describe("concurrency caps", () => {
  it("gives each type its share of the per-user cap", async () => {
    useExecutor(new TestExecutor());
    const userId = "caps";
    // Four live transfer runs, each with a lease ten minutes ahead, fill the share of that type.
    // An untyped call is refused as well, even though a bulk_delete task is due; only the call
    // narrowed to bulk_delete gets through.
    for (let i = 0; i < 4; i += 1) {
      await insertTask({ userId, status: "in_progress", nextRunAt: new Date(Date.now() + 600_000), items: 1 });
    }
    const bulk = await insertTask({ userId, type: "bulk_delete", items: 5 });
    const capped = { processed: false, message: "Task concurrency limit reached for user" };
    expect((await call({ userId })).body).toEqual(capped);
    expect((await call({ userId, type: "object_transfer" })).body).toEqual(capped);
    expect((await call({ userId, type: "bulk_delete" })).body).toMatchObject({ processed: true, taskId: bulk.id });
  });

  it("stops every user at the global cap", async () => {
    useExecutor(new TestExecutor());
    // This run belongs to another user, so with a global cap of 1 it alone blocks the waiting
    // user, who has no run of their own.
    await insertTask({ userId: "global-busy", status: "in_progress", nextRunAt: new Date(Date.now() + 600_000) });
    await insertTask({ userId: "global-waiting", items: 1 });
    vi.stubEnv("TASK_GLOBAL_MAX_ACTIVE", "1");
    expect((await call({ userId: "global-waiting" })).body).toEqual({ processed: false, message: "Global task concurrency limit reached" });
    vi.stubEnv("TASK_GLOBAL_MAX_ACTIVE", "10000");
    expect((await call({ userId: "global-waiting" })).body).toMatchObject({ processed: true });
  });
});

describe("pause and cancel with no live run", () => {
  it("finishes a cancel and parks a pause that arrived between two batches", async () => {
    useExecutor(new TestExecutor());
    const userId = "between-batches";
    // This row and the next are in_progress but hold no live lease, so no run is left to carry out
    // the request and the call has to do it.
    const canceling = await insertTask({ userId, status: "in_progress", lifecycleState: "canceled", attempts: 2, lastError: "x", runCount: 3, items: 4 });
    // A fixed date in the past shows that parking keeps the moment of the pause instead of writing
    // a new one.
    const pausedAt = new Date("2024-06-01T00:00:00.000Z");
    const pausing = await insertTask({ userId, status: "in_progress", lifecycleState: "paused", pausedAt, runCount: 3, items: 4 });
    const live = await insertTask({ userId, status: "in_progress", lifecycleState: "canceled", nextRunAt: new Date(Date.now() + 600_000) });
    // Settling the two requests does not count as processing, so the reply still says that nothing
    // was pending.
    expect((await call({ userId })).body).toEqual({ processed: false, message: "No pending tasks" });
    expect(await readTask(canceling.id)).toMatchObject({ status: "canceled", lifecycleState: "canceled", attempts: 0, lastError: null });
    const parked = await readTask(pausing.id);
    expect(parked).toMatchObject({ status: "pending", lifecycleState: "paused", pausedAt });
    expect(parked.nextRunAt.getTime()).toBeGreaterThan(Date.now() + YEAR_MS - 60_000);
    // a run that still holds its lease carries the request out itself
    expect((await readTask(live.id)).status).toBe("in_progress");
  });
});

describe("failed batches", () => {
  // The delay is 2 to the power of the attempts so far: 2, 4, 8, then 16 seconds. The fifth
  // failure reaches the limit, so the task is parked as failed and gets no further delay.
  it("retries with back-off up to the attempt limit, then fails for good", async () => {
    registerTaskExecutor("object_transfer", async () => {
      throw new Error("storage exploded");
    });
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const userId = "retry-ladder";
    const task = await insertTask({ userId, payload: { scope: "bucket", operation: "copy", sourceCredentialId: "a", sourceBucket: "b", destinationCredentialId: "c", destinationBucket: "d" } });
    // [attempts after the call, status, delay in seconds or null for parked, retryable]
    const LADDER: Array<[number, string, number | null, boolean]> = [
      [1, "pending", 2, true],
      [2, "pending", 4, true],
      [3, "pending", 8, true],
      [4, "pending", 16, true],
      [5, "failed", null, false],
    ];
    try {
      for (const [attempts, status, delay, retryable] of LADDER) {
        const before = Date.now();
        const { status: httpStatus, body } = await call({ userId });
        // A batch that fails after its claim is still answered with 200, and the error travels in
        // the body. Status 500 is for calls that fail before a claim.
        expect(httpStatus).toBe(200);
        expect(body).toMatchObject({ processed: true, taskId: task.id, taskStatus: status, attempts, lastError: "storage exploded", error: "storage exploded", retryable, done: false });
        const row = await readTask(task.id);
        expect(row).toMatchObject({ status, attempts, lastError: "storage exploded", lifecycleState: "active" });
        const wait = row.nextRunAt.getTime() - before;
        if (delay === null) {
          expect(wait).toBeGreaterThan(YEAR_MS - 60_000);
          expect(row.completedAt).not.toBeNull();
          // The match also fixes the length of the list: the four retried failures leave no entry,
          // only the final one does.
          expect(row.executionHistory).toMatchObject([{ status: "failed", message: "storage exploded" }]);
        } else {
          // The wait is measured from before the call, so it comes out a little longer than the
          // delay. The 50 ms below it absorb small clock differences.
          expect(wait).toBeGreaterThanOrEqual(delay * 1000 - 50);
          expect(wait).toBeLessThan(delay * 1000 + 5000);
          expect(row.completedAt).toBeNull();
          // Makes the task due again at once. Otherwise the next call would find nothing to run
          // until the back-off had passed.
          await db.updateTable("BackgroundTask").set({ nextRunAt: new Date(Date.now() - 1000) }).where("id", "=", task.id).execute();
        }
      }
      expect(errors).toHaveBeenCalledWith("Failed to process task:", expect.any(Error));
    } finally {
      errors.mockRestore();
    }
  });

  it("caps the back-off at 300 seconds", async () => {
    registerTaskExecutor("object_transfer", async () => {
      throw new Error("again");
    });
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      // The failing call makes this attempt 9, for which doubling would give 512 seconds, so the
      // cap applies. The raised maxAttempts keeps the task retryable instead of failed.
      const task = await insertTask({ userId: "retry-cap", attempts: 8, maxAttempts: 20 });
      const before = Date.now();
      await call({ userId: "retry-cap" });
      const wait = (await readTask(task.id)).nextRunAt.getTime() - before;
      expect(wait).toBeGreaterThanOrEqual(299_950);
      expect(wait).toBeLessThan(305_000);
    } finally {
      errors.mockRestore();
    }
  });

  it("honours a cancel that arrived during the failing batch", async () => {
    registerTaskExecutor("bulk_delete", async (input) => {
      // Plays the user who cancels while the batch is running: the row changes after the claim and
      // before the failure is recorded.
      await db.updateTable("BackgroundTask").set({ lifecycleState: "canceled" }).where("id", "=", input.candidate.id).execute();
      throw new Error("late failure");
    });
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const task = await insertTask({ userId: "cancel-then-fail", type: "bulk_delete" });
      const { body } = await call({ userId: "cancel-then-fail" });
      // The cancel wins over the failure in the stored state, so no attempt is counted and no
      // error is kept. The reply still reports the error of the batch itself.
      expect(body).toMatchObject({ processed: true, taskStatus: "canceled", attempts: 0, lastError: null, done: true, error: "late failure", retryable: true });
      expect(await readTask(task.id)).toMatchObject({ status: "canceled", lifecycleState: "canceled", attempts: 0, lastError: null });
    } finally {
      errors.mockRestore();
    }
  });
});

describe("one batch at a time", () => {
  it("lets exactly one of twenty concurrent calls run each batch of a due task", async () => {
    // The pause of 100 ms keeps each claim held long enough for the other calls of the round to
    // run into it.
    const executor = useExecutor(new TestExecutor({ onItem: () => sleep(100) }));
    const userId = "twenty";
    const task = await insertTask({ userId, items: 6 });
    const replies: Array<Record<string, unknown>> = [];
    // The limit of 40 rounds ends the loop if the task never completes. Six items at one per batch
    // need no more than six rounds that make progress.
    for (let round = 0; round < 40 && (await readTask(task.id)).status !== "completed"; round += 1) {
      const round = await Promise.all(Array.from({ length: 20 }, () => call({ userId })));
      replies.push(...round.map((reply) => reply.body));
    }
    const processed = replies.filter((reply) => reply.processed === true);
    expect(executor.overlaps).toEqual([]);
    // Run counts without a gap or a repeat show that a refused call does not raise the count.
    expect(processed.map((reply) => reply.runCount)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(executor.batches.flatMap((batch) => batch.items)).toEqual([0, 1, 2, 3, 4, 5]);
    // Timing decides whether a losing call meets the claim or already finds nothing due, so both
    // messages are accepted, but the first must occur at least once.
    const messages = new Set(replies.filter((reply) => reply.processed === false).map((reply) => reply.message));
    expect(messages.has("Task is already being processed")).toBe(true);
    for (const message of messages) expect(["Task is already being processed", "No pending tasks"]).toContain(message);
    expect(await readTask(task.id)).toMatchObject({ status: "completed", runCount: 6 });
  });

  it("keeps the lease alive while a batch outlasts a quarter of it", async () => {
    // Two promises hold the batch at a known point: the item reports that it has started, then
    // waits until the test releases it.
    let claimedLeaseEnd = 0;
    let itemStarted!: () => void;
    const started = new Promise<void>((resolve) => (itemStarted = resolve));
    let releaseItem!: () => void;
    const released = new Promise<void>((resolve) => (releaseItem = resolve));
    useExecutor(
      new TestExecutor({
        onItem: async (input) => {
          // Read inside the run, after the claim and well before the first beat, so this is the
          // lease end that the claim itself set.
          claimedLeaseEnd = (await readTask(input.candidate.id)).nextRunAt.getTime();
          itemStarted();
          await released;
        },
      }),
    );
    const userId = "heartbeat";
    const task = await insertTask({ userId, items: 2 });
    const batch = call({ userId });
    try {
      await started;
      // the first beat is due a quarter into the lease; the claim's own lease ends at claimedLeaseEnd
      let extendedTo = 0;
      // Stops a second before the original lease would end, so a missing heartbeat fails the check
      // below instead of looping on. A claim at second 0 ends at 30, and the beat at 7.5 moves
      // that to about 37.5.
      while (Date.now() < claimedLeaseEnd - 1000) {
        extendedTo = (await readTask(task.id)).nextRunAt.getTime();
        if (extendedTo > claimedLeaseEnd) break;
        await sleep(100);
      }
      expect(extendedTo).toBeGreaterThan(claimedLeaseEnd);
      expect((await call({ userId })).body.processed).toBe(false);
    } finally {
      // Also needed when a check fails, since the batch would otherwise wait forever on the item.
      releaseItem();
    }
    expect((await batch).body).toMatchObject({ processed: true, runCount: 1 });
    // the finished batch left the task due at once, not a lease ahead
    expect((await readTask(task.id)).nextRunAt.getTime()).toBeLessThanOrEqual(Date.now());
  }, 60_000);
});
