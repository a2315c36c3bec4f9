import { getTaskWorkerConcurrency, getTaskWorkerScanIntervalSeconds } from "@/lib/task-engine-config";
import { sweepExpiredControlRequests } from "@/worker/control-sweep";
import { findDueUserTypes } from "@/worker/due-user-types";
import { extractUserIdFromJobData } from "@/worker/job-data";
import type { JobQueue, JobQueueConstructor, JobQueueJob } from "@/worker/job-queue";
import { runMaintenance } from "@/worker/maintenance";
import type { ProcessOnce } from "@/worker/process-user-once";
import { processUserTypeBurst } from "@/worker/user-type-burst";
import { workerLog } from "@/worker/worker-log";

export const TASK_DISPATCH_SCAN_QUEUE = "task-dispatch-scan";
export const TASK_USER_DISPATCH_QUEUE = "task-user-dispatch";
export const TASK_MAINTENANCE_QUEUE = "task-maintenance";

const SCAN_SINGLETON_KEY = "global-dispatch-scan";
const MAINTENANCE_SINGLETON_KEY = "task-maintenance-daily";
/** Every day at 03:00:00 (six fields, seconds first), evaluated in UTC whatever the machine's zone. */
const MAINTENANCE_CRON = "0 0 3 * * *";
const MAINTENANCE_TIME_ZONE = "UTC";
const JOB_QUEUE_SCHEMA = "public";
const STOP_TIMEOUT_MS = 10_000;
const CREATE_QUEUE_TRIES = 5;
const DEADLOCK_DETECTED = "40P01";

export type QueueWorkerOptions = { workerId: string; processUserOnce: ProcessOnce };

export function userDispatchSingletonKey(userId: string, type: string): string {
  return `user:${userId}:type:${type}`;
}

/**
 * Creating a queue attaches a table to the library's partitioned job table.
 * Two workers starting together can deadlock there; the database then aborts
 * one of them, which simply tries again.
 */
async function createQueueSharedSafely(queue: JobQueue, name: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await queue.createQueue(name);
      return;
    } catch (error) {
      const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
      if (code !== DEADLOCK_DETECTED || attempt >= CREATE_QUEUE_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
}

/** The job's own data, or the job itself when it carries none. */
function jobData(job: JobQueueJob): unknown {
  return job.data ?? job;
}

function dispatchType(data: unknown): string {
  if (typeof data === "object" && data !== null && "type" in data) return String((data as { type: unknown }).type);
  return "bulk_delete";
}

/**
 * Dispatches through the job queue: a scan job per interval finds the due
 * users and types and sends one dispatch job for each; the singleton keys let
 * every worker process that shares the queues send as often as it likes while
 * at most one scan and one dispatch per user and type exist in an interval.
 */
export async function runJobQueueWorker(
  JobQueueLibrary: JobQueueConstructor,
  options: QueueWorkerOptions,
): Promise<() => Promise<void>> {
  const { workerId, processUserOnce } = options;
  const connectionString = process.env.DATABASE_URL?.trim() ?? "";
  if (connectionString === "") throw new Error("DATABASE_URL is required for task queue worker");
  const scanSeconds = getTaskWorkerScanIntervalSeconds();
  const concurrency = getTaskWorkerConcurrency();

  const queue: JobQueue = new JobQueueLibrary({ connectionString, schema: JOB_QUEUE_SCHEMA });
  // an unheard "error" event would end the process
  queue.on("error", (error) => workerLog.error(`[task-worker:${workerId}] job queue error`, error));
  let scanTimer: NodeJS.Timeout | null = null;
  const stop = async () => {
    if (scanTimer) clearInterval(scanTimer);
    await queue.stop({ timeout: STOP_TIMEOUT_MS });
  };

  try {
    await queue.start();
    for (const name of [TASK_DISPATCH_SCAN_QUEUE, TASK_USER_DISPATCH_QUEUE, TASK_MAINTENANCE_QUEUE]) {
      await createQueueSharedSafely(queue, name);
    }
    await queue.schedule(TASK_MAINTENANCE_QUEUE, MAINTENANCE_CRON, {}, {
      singletonKey: MAINTENANCE_SINGLETON_KEY,
      tz: MAINTENANCE_TIME_ZONE,
    });

    const scanTick = () => {
      queue
        .send(TASK_DISPATCH_SCAN_QUEUE, {}, { singletonKey: SCAN_SINGLETON_KEY, singletonSeconds: scanSeconds, retryLimit: 0 })
        .catch(() => undefined);
    };
    scanTick();
    scanTimer = setInterval(scanTick, scanSeconds * 1000);

    await queue.work(TASK_DISPATCH_SCAN_QUEUE, { batchSize: 1 }, async () => {
      await sweepExpiredControlRequests();
      const pairs = await findDueUserTypes(Math.max(64, 8 * concurrency));
      for (const { userId, type } of pairs) {
        await queue.send(
          TASK_USER_DISPATCH_QUEUE,
          { userId, type },
          { singletonKey: userDispatchSingletonKey(userId, type), singletonSeconds: scanSeconds, retryLimit: 0 },
        );
      }
    });

    const dispatch = async (jobs: JobQueueJob[]) => {
      for (const job of jobs) {
        const data = jobData(job);
        const userId = extractUserIdFromJobData(data);
        if (!userId) {
          workerLog.warn(`[task-worker:${workerId}] skipped dispatch job with invalid payload`);
          continue;
        }
        await processUserTypeBurst(userId, dispatchType(data), processUserOnce);
      }
    };
    // one worker per permitted simultaneous job, each taking one job at a time,
    // so that a failing burst fails only its own job
    for (let slot = 0; slot < concurrency; slot += 1) {
      await queue.work(TASK_USER_DISPATCH_QUEUE, { batchSize: 1 }, dispatch);
    }

    await queue.work(TASK_MAINTENANCE_QUEUE, { batchSize: 1 }, () => runMaintenance(workerId));
  } catch (error) {
    // what started half-way is stopped before the polling dispatcher takes over
    await stop().catch(() => undefined);
    throw error;
  }
  return stop;
}
