import { db, sql } from "@/lib/db";
import type { TaskRow } from "@/lib/tasks/claimed-task";
import { dbNow, dbNowPlusSeconds } from "@/lib/tasks/db-time";
import { addTaskHistoryEntry } from "@/lib/tasks/history";
import { LOCK_SECONDS } from "@/lib/tasks/lease";
import { CLAIMABLE_STATUSES } from "@/lib/tasks/states";
import type { TaskType } from "@/lib/tasks/vocabularies";

const MAX_PICK_READS = 32;

export type PickResult = { candidate: TaskRow | null; skippedStaleSchedules: number };

function readOldestDue(userId: string, types: readonly TaskType[], now: Date) {
  return db
    .selectFrom("BackgroundTask")
    .selectAll()
    .where("userId", "=", userId)
    .where("lifecycleState", "=", "active")
    .where("type", "in", types)
    .where("status", "in", CLAIMABLE_STATUSES)
    .where("nextRunAt", "<=", now)
    .orderBy("createdAt", "asc")
    .limit(1)
    .executeTakeFirst();
}

// Schedules are switched off; a recurring row left from older versions is
// closed instead of being run again and again.
async function closeLegacyRecurringTask(task: TaskRow, now: Date): Promise<boolean> {
  const result = await db
    .updateTable("BackgroundTask")
    .set({
      status: "completed",
      completedAt: now,
      nextRunAt: now,
      isRecurring: false,
      scheduleCron: null,
      scheduleIntervalSeconds: null,
      lastError: null,
      executionHistory: addTaskHistoryEntry(task.executionHistory, {
        status: "skipped",
        message: "Disabled scheduled task after cron support was removed",
        metadata: { disabledAt: now.toISOString() },
      }),
    })
    .where("id", "=", task.id)
    .where("userId", "=", task.userId)
    .where("lifecycleState", "=", "active")
    .where("status", "=", "pending")
    .where("isRecurring", "=", true)
    .where("nextRunAt", "<=", now)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The user's oldest due task of the given types, closing legacy recurring rows on the way. */
export async function pickDueTask(userId: string, types: readonly TaskType[], now: Date): Promise<PickResult> {
  let skippedStaleSchedules = 0;
  for (let read = 0; read < MAX_PICK_READS; read += 1) {
    const row = await readOldestDue(userId, types, now);
    if (!row) break;
    const task = row as TaskRow;
    if (task.status === "pending" && task.isRecurring) {
      if (await closeLegacyRecurringTask(task, now)) skippedStaleSchedules += 1;
      continue;
    }
    return { candidate: task, skippedStaleSchedules };
  }
  return { candidate: null, skippedStaleSchedules };
}

/**
 * Claims the picked task in one statement and returns the row as written, or
 * null when another caller got there first. SKIP LOCKED makes a concurrent
 * claimer find nothing instead of waiting; the due condition makes one that
 * comes after a committed claim find nothing; and the run count the pick read
 * makes a stale pick (the task was claimed and released in between) find
 * nothing too, rather than running with a candidate one run behind.
 */
export async function claimDueTask(candidate: TaskRow, leaseSeconds = LOCK_SECONDS): Promise<TaskRow | null> {
  const now = dbNow();
  const result = await sql<TaskRow>`
    UPDATE "BackgroundTask" AS task
    SET "status" = 'in_progress',
        "startedAt" = COALESCE(task."startedAt", ${now}),
        "runCount" = task."runCount" + 1,
        "lastRunAt" = ${now},
        "nextRunAt" = ${dbNowPlusSeconds(leaseSeconds)}
    WHERE task."id" = (
      SELECT "id" FROM "BackgroundTask"
      WHERE "id" = ${candidate.id}
        AND "userId" = ${candidate.userId}
        AND "lifecycleState" = 'active'
        AND "status" IN ('pending', 'in_progress')
        AND "nextRunAt" <= ${now}
        AND "runCount" = ${candidate.runCount}
      FOR UPDATE SKIP LOCKED
    )
    RETURNING task.*`.execute(db);
  return result.rows[0] ?? null;
}
