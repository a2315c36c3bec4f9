/**
 * Exponential back-off with up to 20 % jitter: attempt 0 waits base to 1.2 ×
 * base, attempt 1 twice that, and so on.
 */
export function computeRetryDelayMs(attempt: number, baseDelayMs: number, random: () => number = Math.random): number {
  const delay = baseDelayMs * 2 ** attempt;
  return Math.floor(delay + random() * 0.2 * delay);
}
