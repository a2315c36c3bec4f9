import { db } from "@/lib/db";
import { LOCK_SECONDS, type TaskLease } from "@/lib/task-process-shared";
import type { ObjectTransferProgress } from "@/lib/tasks/documents";

/**
 * Stores a batch's live progress and moves the lease ahead, for the run that
 * still holds the claim only: once another run took the task, or it left
 * `in_progress`, the write changes nothing.
 */
export async function writeLiveProgress(lease: TaskLease, progress: ObjectTransferProgress): Promise<void> {
  if (lease.lost) return;
  await db
    .updateTable("BackgroundTask")
    .set({ progress, nextRunAt: new Date(Date.now() + LOCK_SECONDS * 1000) })
    .where("id", "=", lease.taskId)
    .where("userId", "=", lease.userId)
    .where("runCount", "=", lease.claimedRunCount)
    .where("status", "=", "in_progress")
    .execute();
}
