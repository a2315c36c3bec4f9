/*
 * Puts the task engine under load: 200 one-file bulk deletes for one user are inserted directly
 * into the task table and worked off by a real embedded worker. The registered executor wraps the
 * normal batch function and keeps a shared set of running task ids, from which the test reads
 * overlaps and the highest concurrency. The executor has to be registered before the worker
 * starts, and the worker is stopped before the assertions run. The main test body polls the
 * database until no unfinished task is left.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useTestDatabase } from "../../../../test-support/database";
import { closeDb, db } from "@/lib/db";
import { LOCAL_USER_ID } from "@/lib/session";
import { getTaskMaxActivePerUser } from "@/lib/task-engine-config";
import { scanAndProcessDueTasks } from "@/lib/tasks/due-scan";
import { registerTaskExecutor } from "@/lib/tasks/executors";
import { EmbeddedTaskWorker } from "@/lib/tasks/in-server-worker";
import { ensureUser } from "@/lib/tasks/tasks.fixtures";
import { processBulkDeleteTask } from "./process-bulk-delete-task";
import { cephBucket, indexedKeys, seedIndexRows } from "./bulk-delete.fixtures";

useTestDatabase();
afterAll(() => closeDb());

const TASKS = 200;

beforeEach(() => {
  vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", "load-test-token");
});

describe("load", () => {
  it("processes 200 bulk deletes queued at once for one user, within the caps, no task claimed twice at once", async () => {
    const target = await cephBucket({ prefix: "bulk-load" });
    const names = Array.from({ length: TASKS }, (_, n) => `load-${String(n).padStart(3, "0")}`);
    // the objects themselves are not needed: the storage reports deleting a missing key as done
    await seedIndexRows(target, names.map((name) => `${name}.txt`));
    await ensureUser(LOCAL_USER_ID);
    const scope = `${target.credentialId}::${target.bucket}`;
    await db
      .insertInto("BackgroundTask")
      .values(
        names.map((name, n) => {
          // Each query matches one seeded key, for example "load-007." matches load-007.txt, so a
          // total of 1 is right for every task.
          const payload = { query: `${name}.`, selectedType: "all", selectedCredentialIds: [], selectedBucketScopes: [scope] };
          return {
            userId: LOCAL_USER_ID,
            type: "bulk_delete",
            title: `Bulk delete: ${name}.`,
            payload,
            executionPlan: { version: 1, type: "bulk_delete", createdAt: new Date().toISOString(), payload },
            progress: { total: 1, deleted: 0, remaining: 1, cursorId: null },
            createdAt: new Date(Date.now() - 60_000 + n),
            nextRunAt: new Date(Date.now() - 1000),
          };
        }),
      )
      .execute();

    const running = new Set<string>();
    const overlaps: string[] = [];
    let maxRunning = 0;
    registerTaskExecutor("bulk_delete", async (input) => {
      // An id that is still in the set means a second claim started before the first one ended.
      if (running.has(input.candidate.id)) overlaps.push(input.candidate.id);
      running.add(input.candidate.id);
      maxRunning = Math.max(maxRunning, running.size);
      try {
        return await processBulkDeleteTask(input);
      } finally {
        // Runs on a throw too; otherwise a retried task would find its own old id and be counted
        // as an overlap.
        running.delete(input.candidate.id);
      }
    });

    const worker = new EmbeddedTaskWorker({ scan: scanAndProcessDueTasks, firstScanDelayMs: 0, intervalMs: 1000 });
    const started = Date.now();
    worker.start();
    try {
      // Shorter than the 300 s test timeout, so a stall ends with the count of unfinished tasks
      // and the worker is still stopped.
      const deadline = started + 240_000;
      for (;;) {
        const left = await db
          .selectFrom("BackgroundTask")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("status", "!=", "completed")
          .executeTakeFirstOrThrow();
        // Number() makes the comparison hold whether the driver returns the count as a number or
        // as text.
        if (Number(left.n) === 0) break;
        if (Date.now() > deadline) throw new Error(`${left.n} tasks still unfinished`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      worker.stop();
    }
    const minutes = (Date.now() - started) / 60_000;
    console.log(`[load] ${TASKS} bulk-delete tasks in ${(minutes * 60).toFixed(1)} s: ${(TASKS / minutes).toFixed(0)} tasks per minute`);

    expect(overlaps).toEqual([]);
    expect(maxRunning).toBeLessThanOrEqual(getTaskMaxActivePerUser());
    expect(await indexedKeys(target)).toEqual([]);
    const tasks = await db.selectFrom("BackgroundTask").select(["status", "runCount", "progress"]).execute();
    expect(tasks).toHaveLength(TASKS);
    for (const task of tasks) {
      // A runCount of 1 shows that one claim was enough, with no retry and no second run after
      // completion.
      expect(task).toEqual({ status: "completed", runCount: 1, progress: { total: 1, deleted: 1, remaining: 0, cursorId: null } });
    }
  }, 300_000);
});
