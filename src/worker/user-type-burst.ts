import { getTaskWorkerPerUserParallelism, getTaskWorkerUserBudgetMs, getTaskWorkerUserBurst } from "@/lib/task-engine-config";
import type { ProcessOnce } from "@/worker/process-user-once";

/**
 * Up to TASK_WORKER_USER_BURST processing calls for one user and type, in
 * waves of TASK_WORKER_PER_USER_PARALLELISM simultaneous calls, within the
 * user's time budget; a wave that ran nothing ends the burst. Returns the
 * number of calls that ran a task. The first failing call fails the burst.
 */
export async function processUserTypeBurst(userId: string, type: string, processOnce: ProcessOnce): Promise<number> {
  const budgetMs = getTaskWorkerUserBudgetMs();
  const burst = getTaskWorkerUserBurst();
  const parallelism = getTaskWorkerPerUserParallelism();
  const started = Date.now();
  let processed = 0;
  let attempted = 0;
  while (attempted < burst) {
    if (Date.now() - started >= budgetMs) break;
    const size = Math.min(parallelism, burst - attempted);
    const results = await Promise.all(Array.from({ length: size }, () => processOnce(userId, type)));
    attempted += size;
    const ran = results.filter((result) => result.processed).length;
    if (ran === 0) break;
    processed += ran;
  }
  return processed;
}
