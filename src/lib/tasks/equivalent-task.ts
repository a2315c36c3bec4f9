import type { Kysely } from "kysely";
import { db, sql, type Database } from "@/lib/db";
import type { TaskRef, TaskStatus } from "@/lib/tasks/documents";
import type { TaskType } from "@/lib/tasks/vocabularies";

/** The columns a creation reply names its task by. */
export const TASK_REF_COLUMNS = ["id", "title", "status", "progress"] as const;

type TaskRefRow = { id: string; title: string; status: string; progress: unknown };

export function toTaskRef(type: TaskType, row: TaskRefRow): TaskRef {
  return { id: row.id, type, title: row.title, status: row.status as TaskStatus, progress: row.progress };
}

/** The oldest unfinished task of the user with the same type and de-duplication key. */
export async function findEquivalentTask(
  userId: string,
  type: TaskType,
  dedupeKey: string,
  executor: Kysely<Database> = db,
): Promise<TaskRef | null> {
  const row = await executor
    .selectFrom("BackgroundTask")
    .select(TASK_REF_COLUMNS)
    .where("userId", "=", userId)
    .where("type", "=", type)
    .where("dedupeKey", "=", dedupeKey)
    .where("lifecycleState", "in", ["active", "paused"])
    .where("status", "in", ["pending", "in_progress"])
    .orderBy("createdAt", "asc")
    .limit(1)
    .executeTakeFirst();
  return row ? toTaskRef(type, row) : null;
}

/**
 * Runs `work` in a transaction that holds an advisory lock on the user and
 * de-duplication key, so that the look-up of an equivalent task and the insert
 * of a new one are indivisible: of two identical requests at the same moment (a
 * double click) the second waits for the first to commit and then finds its task.
 */
export async function withTaskDedupeLock<T>(
  userId: string,
  dedupeKey: string,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const lockName = `corvane:task-dedupe:${userId}:${dedupeKey}`;
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${lockName}, 0))`.execute(trx);
    return work(trx);
  });
}
