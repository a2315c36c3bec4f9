import { db, sql } from "@/lib/db";
import {
  createTaskExecutionPlan,
  emptyTransferProgress,
  type ObjectTransferPayload,
  type TaskRef,
} from "@/lib/tasks/documents";
import { TASK_REF_COLUMNS, findEquivalentTask, toTaskRef } from "@/lib/tasks/equivalent-task";

/** The payload as the creator stores it: the legacy poll interval is never written. */
export type StoredTransferPayload = Omit<ObjectTransferPayload, "pollIntervalSeconds">;

export type NewTransferTask = {
  userId: string;
  title: string;
  payload: StoredTransferPayload;
  dedupeKey: string;
  sourceCount: number;
};

/**
 * Stores the task unless an equivalent one is unfinished. The look-up and the
 * insert run in one transaction under an advisory lock on the user and key,
 * so two identical requests at the same moment (a double click) create one
 * task: the second waits for the first to commit and then finds it.
 */
export async function storeTransferTaskOnce(task: NewTransferTask): Promise<{ task: TaskRef; duplicate: boolean }> {
  return db.transaction().execute(async (trx) => {
    const lockName = `corvane:task-dedupe:${task.userId}:${task.dedupeKey}`;
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${lockName}, 0))`.execute(trx);
    const existing = await findEquivalentTask(task.userId, "object_transfer", task.dedupeKey, trx);
    if (existing) return { task: existing, duplicate: true };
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
