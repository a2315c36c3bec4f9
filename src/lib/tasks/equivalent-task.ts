import type { Kysely } from "kysely";
import { db, type Database } from "@/lib/db";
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
