import { db } from "@/lib/db";
import { getTaskGlobalMaxActive, getTaskMaxActivePerUser } from "@/lib/task-engine-config";
import { TASK_TYPES, type TaskType } from "@/lib/tasks/vocabularies";

export const USER_CAP_MESSAGE = "Task concurrency limit reached for user";
export const GLOBAL_CAP_MESSAGE = "Global task concurrency limit reached";

// A running task holds a live lease: in progress, active, lease not yet expired.
function runningTasks(now: Date) {
  return db
    .selectFrom("BackgroundTask")
    .where("status", "=", "in_progress")
    .where("lifecycleState", "=", "active")
    .where("nextRunAt", ">", now);
}

/**
 * The refusal message when a cap is reached, else null. Each type has a share
 * of the per-user cap, so a call narrowed to a type below its share still runs
 * when the other type fills the cap. The counts are not held: concurrent calls
 * may each pass.
 */
export async function checkConcurrencyCaps(
  userId: string,
  types: readonly TaskType[],
  now: Date,
): Promise<string | null> {
  const cap = getTaskMaxActivePerUser();
  const share = Math.max(1, Math.floor(cap / TASK_TYPES.length));
  const rows = await runningTasks(now)
    .select(["type", (eb) => eb.fn.countAll<number>().as("count")])
    .where("userId", "=", userId)
    .groupBy("type")
    .execute();
  const total = rows.reduce((sum, row) => sum + Number(row.count), 0);
  const relevant =
    types.length === 1 ? Number(rows.find((row) => row.type === types[0])?.count ?? 0) : total;
  if (total >= cap && relevant >= share) return USER_CAP_MESSAGE;

  const globalCap = getTaskGlobalMaxActive();
  if (globalCap > 0) {
    const all = await runningTasks(now)
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .executeTakeFirstOrThrow();
    if (Number(all.count) >= globalCap) return GLOBAL_CAP_MESSAGE;
  }
  return null;
}
