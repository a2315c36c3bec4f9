import { db, sql } from "@/lib/db";
import { dbNow } from "@/lib/tasks/db-time";

/** Which tasks a sweep looks at: one user's, one task, or all. */
export type SweepScope = { userId?: string; taskId?: string };

const PARKED_UNTIL = sql<Date>`((now() AT TIME ZONE 'UTC') + interval '365 days')`;

/**
 * Finishes canceling tasks whose run has died: the lease ran out before any
 * checkpoint carried the cancel out. No history entry; the request wrote one.
 */
export async function finalizeExpiredCancellations(scope: SweepScope = {}): Promise<number> {
  const result = await db
    .updateTable("BackgroundTask")
    .set({
      status: "canceled",
      attempts: 0,
      lastError: null,
      completedAt: dbNow(),
      nextRunAt: dbNow(),
      isRecurring: false,
      scheduleCron: null,
      scheduleIntervalSeconds: null,
    })
    .where("status", "=", "in_progress")
    .where("lifecycleState", "=", "canceled")
    .where("nextRunAt", "<=", dbNow())
    .$if(scope.userId !== undefined, (query) => query.where("userId", "=", scope.userId!))
    .$if(scope.taskId !== undefined, (query) => query.where("id", "=", scope.taskId!))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Parks pausing tasks whose lease ran out, as their checkpoint would have: a
 * pause that arrived between two batches, or whose run died, must not leave
 * the task "pausing" for ever (it is neither claimed nor canceled).
 */
export async function parkExpiredPauses(scope: SweepScope = {}): Promise<number> {
  const result = await db
    .updateTable("BackgroundTask")
    .set({
      status: "pending",
      pausedAt: sql<Date>`COALESCE("pausedAt", ${dbNow()})`,
      nextRunAt: PARKED_UNTIL,
      completedAt: null,
    })
    .where("status", "=", "in_progress")
    .where("lifecycleState", "=", "paused")
    .where("nextRunAt", "<=", dbNow())
    .$if(scope.userId !== undefined, (query) => query.where("userId", "=", scope.userId!))
    .$if(scope.taskId !== undefined, (query) => query.where("id", "=", scope.taskId!))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Carries out pause and cancel requests that no live run will reach. The
 * guard is the lease: a batch that still runs keeps `nextRunAt` ahead of now
 * through its heartbeat, so only tasks between batches or with a dead run match.
 * Task control calls it for the one task right after recording a request.
 */
export async function finalizeExpiredControlRequests(
  scope: SweepScope = {},
): Promise<{ canceled: number; paused: number }> {
  const canceled = await finalizeExpiredCancellations(scope);
  const paused = await parkExpiredPauses(scope);
  return { canceled, paused };
}
