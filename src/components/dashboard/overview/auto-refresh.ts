export const LAST_AUTO_SYNC_KEY = "corvane:lastAutoSync";
export const AUTO_REFRESH_INTERVAL_MS = 3_600_000;

/** A missing value is infinitely old; a value that is not a number never counts as recent. */
export function isAutoRefreshDue(stored: string | null, now: number): boolean {
  if (stored === null || stored.trim() === "") return true;
  const last = Number(stored);
  if (!Number.isFinite(last)) return true;
  return now - last >= AUTO_REFRESH_INTERVAL_MS;
}

type TaskStatusOnly = { status?: unknown };

/**
 * Any pending or running transfer holds the automatic refresh back. The "ongoing" list also
 * holds failed tasks, newest first, so looking at its first entry alone would let a newer
 * failure hide a transfer that is still running.
 */
export function hasOngoingTransfer(tasks: readonly TaskStatusOnly[] | undefined): boolean {
  return (tasks ?? []).some((task) => task.status === "pending" || task.status === "in_progress");
}

