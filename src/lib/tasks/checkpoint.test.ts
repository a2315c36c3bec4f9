/*
 * Runs persistClaimedTaskCheckpoint and failTaskTerminal against real rows in the test database.
 * The matrix seeds a task in the state it has when a batch ends, writes one update as a given run,
 * then compares the returned result and, where the row survives, the stored columns. The tests
 * after it cover a lost lease, a caller's own pause update and a terminal failure that meets a
 * pending cancel.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeDb, db } from "@/lib/db";
import { useTestDatabase } from "../../../test-support/database";
import { persistClaimedTaskCheckpoint, type TaskCheckpointResult, type TaskColumnUpdate } from "./checkpoint";
import type { TaskLease } from "./lease";
import { failTaskTerminal } from "./terminal-failure";
import { insertTask, readTask, type TaskSeed } from "./tasks.fixtures";

useTestDatabase();
afterAll(() => closeDb());

/**
 * Must equal PARK_MS in checkpoint.ts, which is not exported: a changed parking time there needs
 * the same change here.
 */
const YEAR_MS = 365 * 24 * 60 * 60 * 1000;
/**
 * A fixed past time, so the paused case can tell a kept pausedAt from one set to the checkpoint's
 * own now.
 */
const PAUSED_AT = new Date("2024-03-01T12:00:00.000Z");
const PROGRESS = { total: 10, done: 4 };

/**
 * What the write guard asks for: status in_progress and run count 1, the number a case claims by
 * default.
 */
const running: TaskSeed = { status: "in_progress", runCount: 1, nextRunAt: new Date(Date.now() + 60_000) };
const midBatch: TaskColumnUpdate = { status: "in_progress", attempts: 0, nextRunAt: new Date(), progress: PROGRESS, lastError: null };
/**
 * Completed counts as terminal, which preferTerminal needs to win; the explicit active lifecycle
 * is what turns a canceled row back to active.
 */
const finishing: TaskColumnUpdate = { status: "completed", lifecycleState: "active", attempts: 0, completedAt: new Date(), nextRunAt: new Date(), progress: PROGRESS };

type Case = {
  name: string;
  seed: TaskSeed;
  update: TaskColumnUpdate;
  preferTerminal?: boolean;
  claimedRunCount?: number;
  deleted?: boolean;
  result: TaskCheckpointResult;
  row?: Record<string, unknown>;
};

/**
 * The refusals take different paths. The swept row ends at the first status read, so its mode is
 * normal although its lifecycle is canceled. With run 2 stored and run 1 claimed, the status check
 * passes, three tries update zero rows, and the closing read reports paused. The deleted row also
 * uses up its tries, and with no row to read, the final status falls back to the update's own
 * completed.
 */
const CASES: Case[] = [
  {
    name: "normal",
    seed: running,
    update: midBatch,
    result: { applied: true, appliedMode: "normal", finalStatus: "in_progress" },
    row: { status: "in_progress", lifecycleState: "active", progress: PROGRESS },
  },
  {
    name: "paused during the batch",
    seed: { ...running, lifecycleState: "paused", pausedAt: PAUSED_AT },
    update: midBatch,
    result: { applied: true, appliedMode: "paused", finalStatus: "pending" },
    row: { status: "pending", lifecycleState: "paused", pausedAt: PAUSED_AT, completedAt: null, progress: PROGRESS },
  },
  {
    name: "canceled during the batch",
    seed: { ...running, lifecycleState: "canceled", attempts: 2, lastError: "earlier" },
    update: midBatch,
    result: { applied: true, appliedMode: "canceled", finalStatus: "canceled" },
    row: { status: "canceled", lifecycleState: "canceled", attempts: 0, lastError: null, pausedAt: null, progress: PROGRESS },
  },
  {
    name: "canceled, but a finishing update with preferTerminal wins",
    seed: { ...running, lifecycleState: "canceled" },
    update: finishing,
    preferTerminal: true,
    result: { applied: true, appliedMode: "normal", finalStatus: "completed" },
    row: { status: "completed", lifecycleState: "active" },
  },
  {
    name: "already swept",
    seed: { ...running, status: "canceled", lifecycleState: "canceled" },
    update: midBatch,
    result: { applied: false, appliedMode: "normal", finalStatus: "canceled" },
    row: { status: "canceled", progress: null },
  },
  {
    name: "held by a newer run",
    seed: { ...running, runCount: 2, lifecycleState: "paused" },
    update: midBatch,
    claimedRunCount: 1,
    result: { applied: false, appliedMode: "paused", finalStatus: "in_progress" },
    row: { runCount: 2, progress: null },
  },
  {
    name: "row deleted",
    seed: running,
    update: finishing,
    deleted: true,
    result: { applied: false, appliedMode: "normal", finalStatus: "completed" },
  },
];

describe("checkpoint matrix", () => {
  it.each(CASES)("$name", async ({ seed, update, preferTerminal, claimedRunCount, deleted, result, row }) => {
    const task = await insertTask(seed);
    if (deleted) await db.deleteFrom("BackgroundTask").where("id", "=", task.id).execute();
    const before = Date.now();
    const outcome = await persistClaimedTaskCheckpoint({
      taskId: task.id,
      userId: task.userId,
      claimedRunCount: claimedRunCount ?? 1,
      normalUpdate: update,
      preferTerminal,
    });
    expect(outcome).toEqual(result);
    if (!row) return;
    const stored = await readTask(task.id);
    expect(stored).toMatchObject(row);
    if (result.appliedMode === "paused" && result.applied) {
      // The checkpoint takes its now after before was read, so the parked time should not fall
      // short of before plus a year; one second is slack.
      expect(stored.nextRunAt.getTime()).toBeGreaterThanOrEqual(before + YEAR_MS - 1000);
    }
    if (result.appliedMode === "canceled" && result.applied) {
      expect(Math.abs(stored.completedAt!.getTime() - before)).toBeLessThan(60_000);
      // Both columns come from the same now in chooseUpdate, so they match to the millisecond.
      expect(stored.nextRunAt.getTime()).toBe(stored.completedAt!.getTime());
    }
  });

  it("writes nothing once the run's lease is lost", async () => {
    const task = await insertTask(running);
    const lostLease: TaskLease = { taskId: task.id, userId: task.userId, claimedRunCount: 1, lost: true, signal: AbortSignal.abort() };
    const outcome = await persistClaimedTaskCheckpoint({ taskId: task.id, userId: task.userId, claimedRunCount: 1, normalUpdate: finishing, lease: lostLease });
    // The update asked for completed, but a lost lease returns ahead of any write and reports the
    // status read from the row.
    expect(outcome).toEqual({ applied: false, appliedMode: "normal", finalStatus: "in_progress" });
    expect((await readTask(task.id)).status).toBe("in_progress");
  });

  it("uses the caller's own pause and cancel updates when given", async () => {
    const task = await insertTask({ ...running, lifecycleState: "paused" });
    const outcome = await persistClaimedTaskCheckpoint({
      taskId: task.id,
      userId: task.userId,
      claimedRunCount: 1,
      normalUpdate: midBatch,
      pauseUpdate: { status: "pending", lastError: "custom pause" },
    });
    expect(outcome).toEqual({ applied: true, appliedMode: "paused", finalStatus: "pending" });
    // pauseUpdate replaces the default pause columns as a whole instead of being merged with
    // normalUpdate, so the 4 of 10 progress never reaches the row.
    expect(await readTask(task.id)).toMatchObject({ lastError: "custom pause", progress: null });
  });
});

describe("terminal failure", () => {
  it("fails the task for good, even when a cancel was requested during the batch", async () => {
    for (const lifecycleState of ["active", "canceled"] as const) {
      // The candidate is the row as picked, before the claim, so it keeps runCount 0 while the
      // reply below must report run 1. Attempts go from 1 to 2.
      const task = await insertTask({ ...running, lifecycleState, attempts: 1, runCount: 0, executionHistory: [{ at: "t", status: "resumed", message: "old" }] });
      // the claim made it run 1
      await db.updateTable("BackgroundTask").set({ runCount: 1 }).where("id", "=", task.id).execute();
      const reply = await failTaskTerminal({
        candidate: task,
        actorUserId: task.userId,
        taskExecutionHistory: [{ at: "t", status: "resumed", message: "old" }],
        errorMessage: "Invalid task payload",
        extraResponseBody: { type: "bulk_delete" },
      });
      expect(reply).toMatchObject({
        processed: true,
        taskId: task.id,
        taskStatus: "failed",
        runCount: 1,
        attempts: 2,
        lastError: "Invalid task payload",
        done: true,
        error: "Invalid task payload",
        type: "bulk_delete",
      });
      const stored = await readTask(task.id);
      expect(stored).toMatchObject({ status: "failed", lifecycleState: "active", attempts: 2, lastError: "Invalid task payload" });
      // Newest entry first; toMatchObject also compares array length, so exactly one entry was
      // added.
      expect(stored.executionHistory).toMatchObject([
        { status: "failed", message: "Invalid task payload" },
        { status: "resumed", message: "old" },
      ]);
    }
  });
});
