/*
 * Stores a transfer task at most once while an equivalent one is unfinished. Lookup and insert
 * both run inside the callback of one lock for the user and dedupe key, so two equal requests
 * arriving together cannot both insert. The caller must build the key from the same payload it
 * passes, since nothing here compares the two.
 */
import {
  createTaskExecutionPlan,
  emptyTransferProgress,
  type ObjectTransferPayload,
  type TaskRef,
} from "@/lib/tasks/documents";
import { TASK_REF_COLUMNS, findEquivalentTask, toTaskRef, withTaskDedupeLock } from "@/lib/tasks/equivalent-task";

/** The payload as the creator stores it: the legacy poll interval is never written. */
export type StoredTransferPayload = Omit<ObjectTransferPayload, "pollIntervalSeconds">;

export type NewTransferTask = {
  userId: string;
  title: string;
  payload: StoredTransferPayload;
  dedupeKey: string;
  sourceCount: number;
};

/** Stores the task unless an equivalent one is unfinished (indivisibly, see `withTaskDedupeLock`). */
export async function storeTransferTaskOnce(task: NewTransferTask): Promise<{ task: TaskRef; duplicate: boolean }> {
  return withTaskDedupeLock(task.userId, task.dedupeKey, async (trx) => {
    // Receives the lock's `trx`, like the insert below, so that both work within the same
    // transaction.
    const existing = await findEquivalentTask(task.userId, "object_transfer", task.dedupeKey, trx);
    if (existing) return { task: existing, duplicate: true };
    // The counts come after the spread so that they replace the empty progress values: 40 indexed
    // files start with total 40 and remaining 40. Should the insert return no row, it throws
    // rather than report a task that was not stored.
    const created = await trx
      .insertInto("BackgroundTask")
      .values({
        userId: task.userId,
        type: "object_transfer",
        title: task.title,
        status: "pending",
        lifecycleState: "active",
        payload: task.payload,
        executionPlan: createTaskExecutionPlan("object_transfer", task.payload),
        dedupeKey: task.dedupeKey,
        isRecurring: false,
        scheduleCron: null,
        scheduleIntervalSeconds: null,
        progress: {
          ...emptyTransferProgress(),
          total: task.sourceCount,
          remaining: task.sourceCount,
          bytesProcessedTotal: "0",
        },
      })
      .returning(TASK_REF_COLUMNS)
      .executeTakeFirstOrThrow();
    return { task: toTaskRef("object_transfer", created), duplicate: false };
  });
}
