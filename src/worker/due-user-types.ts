import { db, sql } from "@/lib/db";
import { TASK_TYPES, type TaskType } from "@/lib/tasks/vocabularies";

export type DueUserType = { userId: string; type: TaskType };

/** Distinct (user, type) pairs with due tasks, by user id; due by the database's clock. */
export async function findDueUserTypes(limit: number): Promise<DueUserType[]> {
  const rows = await db
    .selectFrom("BackgroundTask")
    .select(["userId", "type"])
    .distinct()
    .where("lifecycleState", "=", "active")
    .where("status", "in", ["pending", "in_progress"])
    .where("type", "in", TASK_TYPES)
    .where("nextRunAt", "<=", sql<Date>`(now() AT TIME ZONE 'UTC')`)
    .orderBy("userId")
    .limit(limit)
    .execute();
  return rows.map((row) => ({ userId: row.userId, type: row.type as TaskType }));
}

/** Users in the order of the pairs, each with its due types in TASK_TYPES order. */
export function groupDueUsers(pairs: readonly DueUserType[]): Array<{ userId: string; types: TaskType[] }> {
  const users = new Map<string, Set<TaskType>>();
  for (const pair of pairs) {
    const types = users.get(pair.userId) ?? new Set<TaskType>();
    types.add(pair.type);
    users.set(pair.userId, types);
  }
  return [...users].map(([userId, types]) => ({ userId, types: TASK_TYPES.filter((type) => types.has(type)) }));
}
