import { db } from "@/lib/db";
import { getTaskEngineInternalToken, getTaskWorkerPerUserParallelism } from "@/lib/task-engine-config";
import { dbNow } from "@/lib/tasks/db-time";
import { TASK_ENGINE_TOKEN_HEADER, TASK_PROCESS_PATH } from "@/lib/tasks/process-endpoint";
import { handleTaskProcessRequest } from "@/lib/tasks/processor";
import type { TaskProcessResponse } from "@/lib/tasks/responses";
import { CLAIMABLE_STATUSES } from "@/lib/tasks/states";
import { finalizeExpiredControlRequests } from "@/lib/tasks/sweep";
import { TASK_TYPES, type TaskType } from "@/lib/tasks/vocabularies";

const MAX_DUE_PAIRS = 32;

/** Calls the processing handler of this process; no network connection is made. */
export async function executeTaskForUser(userId: string, token: string, type?: TaskType): Promise<TaskProcessResponse> {
  const query = `userId=${encodeURIComponent(userId)}${type ? `&type=${encodeURIComponent(type)}` : ""}`;
  const request = new Request(`http://127.0.0.1${TASK_PROCESS_PATH}?${query}`, {
    method: "POST",
    headers: { [TASK_ENGINE_TOKEN_HEADER]: token },
  });
  const response = await handleTaskProcessRequest(request);
  return (await response.json()) as TaskProcessResponse;
}

async function readDueUsers(): Promise<Map<string, Set<TaskType>>> {
  const pairs = await db
    .selectFrom("BackgroundTask")
    .select(["userId", "type"])
    .distinct()
    .where("lifecycleState", "=", "active")
    .where("status", "in", CLAIMABLE_STATUSES)
    .where("type", "in", TASK_TYPES)
    .where("nextRunAt", "<=", dbNow())
    .orderBy("userId")
    .limit(MAX_DUE_PAIRS)
    .execute();
  const users = new Map<string, Set<TaskType>>();
  for (const pair of pairs) {
    const types = users.get(pair.userId) ?? new Set<TaskType>();
    types.add(pair.type as TaskType);
    users.set(pair.userId, types);
  }
  return users;
}

/** P calls at once for one user and type; true when any of them ran a batch. */
async function runWave(userId: string, type: TaskType, parallelism: number): Promise<boolean> {
  const token = getTaskEngineInternalToken();
  const replies = await Promise.allSettled(
    Array.from({ length: parallelism }, () => executeTaskForUser(userId, token, type)),
  );
  return replies.some((reply) => reply.status === "fulfilled" && reply.value.processed === true);
}

/**
 * One scan: finish pause and cancel requests no live run will reach, then
 * serve every user with due tasks. The two types take turns, one wave each,
 * until each has had a wave that processed nothing.
 */
export async function scanAndProcessDueTasks(): Promise<void> {
  try {
    await finalizeExpiredControlRequests();
  } catch {
    // the sweep is repeated at the next scan; the due tasks can still be served
  }
  const users = await readDueUsers();
  const parallelism = getTaskWorkerPerUserParallelism();
  for (const [userId, dueTypes] of users) {
    const left = TASK_TYPES.filter((type) => dueTypes.has(type));
    while (left.length > 0) {
      for (const type of [...left]) {
        if (!(await runWave(userId, type, parallelism))) left.splice(left.indexOf(type), 1);
      }
    }
  }
}
