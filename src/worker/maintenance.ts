/*
 * Prunes task events older than the configured retention and logs only when some were removed. The
 * interval equals 24 × 60 × 60 × 1000 milliseconds; nothing here starts a timer.
 */
import { getTaskEventRetentionDays } from "@/lib/task-engine-config";
import { deleteExpiredTaskEvents } from "@/lib/task-run-history";
import { workerLog } from "@/worker/worker-log";

export const MAINTENANCE_INTERVAL_MS = 86_400_000;

/** The daily prune of old task events. */
export async function runMaintenance(workerId: string): Promise<void> {
  const pruned = await deleteExpiredTaskEvents(getTaskEventRetentionDays());
  if (pruned > 0) workerLog.info(`[task-worker:${workerId}] pruned ${pruned} expired task events`);
}
