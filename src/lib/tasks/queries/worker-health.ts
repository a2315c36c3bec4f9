/*
 * Measures how well the task worker keeps up, from a few parallel reads of the task and run
 * tables. A single `now` sets the due cut-off, the one-hour window and the lag, so the figures
 * refer to the same moment. The reader itself reports only the enabled shape; answering with the
 * disabled constant is left to its caller.
 */
import { db, isMissingTableError } from "@/lib/db";
import { CLAIMABLE_STATUSES } from "@/lib/tasks/states";

const HOUR_MS = 3_600_000;

export type TaskWorkerHealth =
  | { enabled: false; message: string }
  | {
      enabled: true;
      dueCount: number;
      inProgressCount: number;
      failedRunsLastHour: number;
      queueLagMs: number;
      oldestDueTask: { id: string; userId: string; nextRunAt: Date } | null;
    };

/**
 * Frozen because a single object is shared by all who import it.
 */
export const TASK_ENGINE_V2_DISABLED: TaskWorkerHealth = Object.freeze({
  enabled: false,
  message: "Task engine v2 is disabled",
});

async function countFailedRunsSince(since: Date): Promise<number> {
  try {
    const row = await db
      .selectFrom("BackgroundTaskRun")
      .select((eb) => eb.fn.countAll<number>().as("runs"))
      .where("status", "=", "failed")
      .where("startedAt", ">=", since)
      .executeTakeFirst();
    return Number(row?.runs ?? 0);
  } catch (error) {
    // Without the run table the failure count is 0 and the other figures still come through;
    // another error rejects the whole reading.
    if (isMissingTableError(error)) return 0;
    throw error;
  }
}

/** The task queue over all users, for a monitor of the standalone worker. */
export async function readTaskWorkerHealth(now = new Date()): Promise<TaskWorkerHealth> {
  // Kysely builders are immutable, so the count and the oldest-task query can both extend this one
  // without affecting each other.
  const due = db
    .selectFrom("BackgroundTask")
    .where("lifecycleState", "=", "active")
    .where("status", "in", CLAIMABLE_STATUSES)
    .where("nextRunAt", "<=", now);
  const [dueRow, inProgressRow, oldest, failedRunsLastHour] = await Promise.all([
    due.select((eb) => eb.fn.countAll<number>().as("tasks")).executeTakeFirst(),
    db
      .selectFrom("BackgroundTask")
      .select((eb) => eb.fn.countAll<number>().as("tasks"))
      .where("lifecycleState", "=", "active")
      .where("status", "=", "in_progress")
      .executeTakeFirst(),
    due.select(["id", "userId", "nextRunAt"]).orderBy("nextRunAt", "asc").limit(1).executeTakeFirst(),
    countFailedRunsSince(new Date(now.getTime() - HOUR_MS)),
  ]);
  // A task due at 12:00:00 and read at 12:00:05 gives a lag of 5000 ms; with nothing due the lag
  // is 0.
  return {
    enabled: true,
    dueCount: Number(dueRow?.tasks ?? 0),
    inProgressCount: Number(inProgressRow?.tasks ?? 0),
    failedRunsLastHour,
    queueLagMs: oldest ? Math.max(0, now.getTime() - oldest.nextRunAt.getTime()) : 0,
    oldestDueTask: oldest ?? null,
  };
}
