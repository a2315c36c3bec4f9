import type { Kysely } from "kysely";
import { db, sql, type Database } from "@/lib/db";
import {
  createTaskExecutionPlan,
  emptyTransferProgress,
  type ObjectTransferPayload,
  type TaskRef,
  type TaskStatus,
} from "@/lib/tasks/documents";

const TASK_REF_COLUMNS = ["id", "title", "status", "progress"] as const;

type TaskRefRow = { id: string; title: string; status: string; progress: unknown };

function toTaskRef(row: TaskRefRow): TaskRef {
  return { id: row.id, type: "object_transfer", title: row.title, status: row.status as TaskStatus, progress: row.progress };
}

/** An unfinished transfer of the user with the same de-duplication key. */
export async function findEquivalentTransferTask(
  userId: string,
  dedupeKey: string,
  executor: Kysely<Database> = db,
): Promise<TaskRef | null> {
  const row = await executor
    .selectFrom("BackgroundTask")
    .select(TASK_REF_COLUMNS)
    .where("userId", "=", userId)
    .where("type", "=", "object_transfer")
    .where("dedupeKey", "=", dedupeKey)
    .where("lifecycleState", "in", ["active", "paused"])
    .where("status", "in", ["pending", "in_progress"])
    .orderBy("createdAt", "asc")
    .limit(1)
    .executeTakeFirst();
  return row ? toTaskRef(row) : null;
}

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
    const existing = await findEquivalentTransferTask(task.userId, task.dedupeKey, trx);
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
    return { task: toTaskRef(created), duplicate: false };
  });
}
