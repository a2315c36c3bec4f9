import { loadJobQueueLibrary } from "@/worker/job-queue";
import { runFallbackPollingWorker } from "@/worker/polling-dispatcher";
import type { ProcessOnce } from "@/worker/process-user-once";
import { runJobQueueWorker } from "@/worker/queue-dispatcher";
import { workerLog } from "@/worker/worker-log";

export type StopDispatcher = () => void | Promise<void>;

/** The queue dispatcher when the job queue is there and starts, else the polling dispatcher. */
export async function startTaskQueueWorker(options: {
  workerId: string;
  enabled: boolean;
  processUserOnce: ProcessOnce;
}): Promise<StopDispatcher> {
  const { workerId, enabled, processUserOnce } = options;
  if (!enabled) return () => undefined;
  const JobQueueLibrary = await loadJobQueueLibrary();
  if (!JobQueueLibrary) {
    workerLog.warn("[task-worker] job queue unavailable; using fallback DB polling scheduler");
    return runFallbackPollingWorker({ workerId, processUserOnce });
  }
  try {
    return await runJobQueueWorker(JobQueueLibrary, { workerId, processUserOnce });
  } catch (error) {
    workerLog.error("[task-worker] job queue scheduler failed, falling back to DB polling", error);
    return runFallbackPollingWorker({ workerId, processUserOnce });
  }
}
