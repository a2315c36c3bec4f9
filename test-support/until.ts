import { setTimeout as sleep } from "node:timers/promises";

/**
 * Polls `condition` until it holds; fails with `what` after `timeoutMs`. For waiting on
 * the state a test means instead of sleeping for a time a loaded machine may overrun.
 */
export async function until(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 30_000, everyMs = 50): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await sleep(everyMs);
  }
}
