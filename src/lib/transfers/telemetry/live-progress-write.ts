import { db } from "@/lib/db";
import { LOCK_SECONDS, type TaskLease } from "@/lib/task-process-shared";
import type { ObjectTransferProgress } from "@/lib/tasks/documents";
import { insertTaskEvents } from "@/lib/tasks/task-events";
import type { TransferEvent } from "./transfer-events";

/**
 * Stores a batch's live progress and moves the lease ahead, for the run that
 * still holds the claim only: once another run took the task, or it left
 * `in_progress`, the write changes nothing. Events of what the progress
 * counts are written in the same transaction, and so is `alongside`, so that
 * after a crash the events, the index and the counts agree. True when the row
 * was written.
 */
export async function writeLiveProgress(
  lease: TaskLease,
  progress: ObjectTransferProgress,
  events: readonly TransferEvent[] = [],
  alongside?: (executor: typeof db) => Promise<void>,
): Promise<boolean> {
  if (lease.lost) return false;
  const write = async (executor: typeof db) => {
    const result = await executor
      .updateTable("BackgroundTask")
      .set({ progress, nextRunAt: new Date(Date.now() + LOCK_SECONDS * 1000) })
      .where("id", "=", lease.taskId)
      .where("userId", "=", lease.userId)
      .where("runCount", "=", lease.claimedRunCount)
      .where("status", "=", "in_progress")
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    await alongside?.(executor);
    await insertTaskEvents(lease, events, executor);
    return true;
  };
  return events.length === 0 && !alongside ? write(db) : db.transaction().execute(write);
}
