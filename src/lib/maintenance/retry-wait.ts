/** Bulk clean-ups wait 150 ms times the attempt just made before the next one. */
export const RETRY_WAIT_STEP_MS = 150;

export function retryWaitMs(attempt: number): number {
  return RETRY_WAIT_STEP_MS * attempt;
}

export function waitBeforeRetry(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, retryWaitMs(attempt)));
}

/** Attempts are cut to a whole number and kept within 1..10. */
export function clampRetryAttempts(value: number | undefined, fallback = 3): number {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
  return Math.min(10, Math.max(1, n));
}
