import { db, isMissingTableError } from "@/lib/db";

// Runs and run events recorded by the standalone worker for every processing
// call that ran a task, and the prune of old task events.

export type TaskRunStatus = "succeeded" | "failed" | "retrying" | "skipped" | "in_progress";

export type TaskRunSnapshot = {
  id: string;
  userId: string;
  type: string;
  runCount: number;
  attempts: number;
  /** The task's status after the call. */
  status: string;
  lastError: string | null;
};

export type TaskRunMetrics = { done: boolean };

const RUN_EVENT_MESSAGES: Readonly<Record<TaskRunStatus, string>> = Object.freeze({
  succeeded: "Task run completed",
  failed: "Task run failed",
  retrying: "Task run scheduled for retry",
  skipped: "Task run canceled",
  in_progress: "Task run updated",
});

/** What a run came to, from the task's status after it and its last error. */
export function deriveRunStatus(taskStatus: string, lastError: string | null | undefined): TaskRunStatus {
  const hasError = typeof lastError === "string" && lastError !== "";
  switch (taskStatus) {
    case "canceled":
      return "skipped";
    case "completed":
      return hasError ? "failed" : "succeeded";
    case "failed":
      return "failed";
    case "pending":
      return hasError ? "retrying" : "succeeded";
    default:
      return "in_progress";
  }
}

export async function recordTaskRunFromSnapshot(input: {
  snapshot: TaskRunSnapshot;
  startedAt: Date;
  finishedAt: Date;
  workerId: string;
  metrics: TaskRunMetrics;
}): Promise<void> {
  const { snapshot, startedAt, finishedAt, workerId, metrics } = input;
  const runNumber = Math.max(1, snapshot.runCount);
  const attempt = Math.max(1, snapshot.attempts);
  const status = deriveRunStatus(snapshot.status, snapshot.lastError);
  const columns = { attempt, status, startedAt, finishedAt, error: snapshot.lastError, metrics, workerId };
  try {
    const run = await db
      .insertInto("BackgroundTaskRun")
      .values({ taskId: snapshot.id, userId: snapshot.userId, runNumber, ...columns })
      .onConflict((conflict) => conflict.columns(["taskId", "runNumber"]).doUpdateSet(columns))
      .returning("id")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("BackgroundTaskEvent")
      .values({
        taskId: snapshot.id,
        runId: run.id,
        userId: snapshot.userId,
        at: finishedAt,
        eventType: `run_${status}`,
        message: RUN_EVENT_MESSAGES[status],
        metadata: { workerId, taskType: snapshot.type, runNumber, attempt },
      })
      .execute();
  } catch (error) {
    // an installation without the run tables simply records no runs
    if (!isMissingTableError(error)) throw error;
  }
}

const DAY_MS = 86_400_000;

/** Deletes every task event older than the retention, over all users; the number deleted. */
export async function deleteExpiredTaskEvents(retentionDays: number, now: Date = new Date()): Promise<number> {
  const cutoff = new Date(now.getTime() - retentionDays * DAY_MS);
  try {
    const result = await db.deleteFrom("BackgroundTaskEvent").where("at", "<", cutoff).executeTakeFirst();
    return Number(result.numDeletedRows);
  } catch (error) {
    if (isMissingTableError(error)) return 0;
    throw error;
  }
}
