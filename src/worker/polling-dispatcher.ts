import { getTaskWorkerScanIntervalSeconds } from "@/lib/task-engine-config";
import { sweepExpiredControlRequests } from "@/worker/control-sweep";
import { findDueUserTypes, groupDueUsers } from "@/worker/due-user-types";
import { MAINTENANCE_INTERVAL_MS, runMaintenance } from "@/worker/maintenance";
import type { ProcessOnce } from "@/worker/process-user-once";
import { processUserTypeBurst } from "@/worker/user-type-burst";
import { workerLog } from "@/worker/worker-log";

const DUE_PAIR_LIMIT = 64;

export type PollingWorkerOptions = { workerId: string; processUserOnce: ProcessOnce };

/**
 * Dispatches by reading due tasks from the database itself, for when the job
 * queue is unavailable. The first tick runs at once and the dispatcher is
 * returned once it has finished; a tick then starts every scan interval, but
 * never while the previous one still runs: the next waits for it to end.
 */
export async function runFallbackPollingWorker(options: PollingWorkerOptions): Promise<() => void> {
  const { workerId, processUserOnce } = options;
  const intervalMs = getTaskWorkerScanIntervalSeconds() * 1000;
  let nextMaintenanceAt = Date.now() + MAINTENANCE_INTERVAL_MS;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;

  const serveUser = async (userId: string, dueTypes: readonly string[]) => {
    const active = new Set(dueTypes);
    while (active.size > 0 && !stopped) {
      for (const type of dueTypes) {
        if (!active.has(type) || stopped) continue;
        try {
          if ((await processUserTypeBurst(userId, type, processUserOnce)) === 0) active.delete(type);
        } catch (error) {
          workerLog.error(`[task-worker:${workerId}] user type burst failed`, { userId, type }, error);
          active.delete(type);
        }
      }
    }
  };

  const tick = async () => {
    if (stopped) return;
    try {
      if (Date.now() >= nextMaintenanceAt) {
        nextMaintenanceAt = Date.now() + MAINTENANCE_INTERVAL_MS;
        await runMaintenance(workerId);
      }
      await sweepExpiredControlRequests();
      const pairs = await findDueUserTypes(DUE_PAIR_LIMIT);
      for (const { userId, types } of groupDueUsers(pairs)) {
        if (stopped) break;
        await serveUser(userId, types);
      }
    } catch (error) {
      workerLog.error(`[task-worker:${workerId}] fallback scan failed`, error);
    }
  };

  const tickAndPlanNext = async () => {
    const started = Date.now();
    await tick();
    if (stopped) return;
    timer = setTimeout(() => void tickAndPlanNext(), Math.max(0, intervalMs - (Date.now() - started)));
  };

  await tickAndPlanNext();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
