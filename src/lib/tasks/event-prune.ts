import { getTaskEventRetentionDays } from "@/lib/task-engine-config";
import { deleteExpiredTaskEvents } from "@/lib/task-run-history";

const DAY_MS = 86_400_000;
// The desktop app rarely stays up for a day, so the first prune comes soon
// after start rather than a day later; otherwise it might never come.
const FIRST_PRUNE_DELAY_MS = 60_000;

/** The in-server worker's daily prune of task events older than TASK_EVENT_RETENTION_DAYS. */
export async function pruneTaskEvents(now: Date = new Date()): Promise<number> {
  const pruned = await deleteExpiredTaskEvents(getTaskEventRetentionDays(), now);
  if (pruned > 0) console.log(`[embedded-task-worker] pruned ${pruned} expired task events`);
  return pruned;
}

/** A prune shortly after start and then once a day; returns the function that stops it. */
export function startDailyTaskEventPrune(): () => void {
  const runQuietly = () => {
    // a failed prune is tried again the next day; nothing else depends on it
    pruneTaskEvents().catch((error: unknown) => console.error("[embedded-task-worker] event prune failed:", error));
  };
  let daily: NodeJS.Timeout | null = null;
  const first = setTimeout(() => {
    runQuietly();
    daily = setInterval(runQuietly, DAY_MS);
    daily.unref();
  }, FIRST_PRUNE_DELAY_MS);
  first.unref();
  return () => {
    clearTimeout(first);
    if (daily) clearInterval(daily);
  };
}
