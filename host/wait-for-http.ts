import http from "node:http";
import { setTimeout as sleep } from "node:timers/promises";

export type HealthWaitTiming = {
  /** Pause between a failed attempt and the next one. */
  retryDelayMs: number;
  /** An attempt without any activity for this long is abandoned. */
  stallMs: number;
};

export const HEALTH_WAIT_TIMING: HealthWaitTiming = { retryDelayMs: 250, stallMs: 2_000 };

/**
 * Resolves once `url` answers with a status below 500. One attempt is in flight
 * at a time; the limit is checked only after a failed attempt, so a failing
 * wait ends somewhat after `timeoutMs`.
 */
export async function waitForHttp(
  url: string,
  timeoutMs: number,
  { timing = HEALTH_WAIT_TIMING, signal }: { timing?: HealthWaitTiming; signal?: AbortSignal } = {},
): Promise<void> {
  const startedAt = Date.now();
  try {
    for (;;) {
      signal?.throwIfAborted();
      if (await attempt(url, timing.stallMs, signal)) return;
      if (Date.now() - startedAt > timeoutMs) throw new Error(`Timed out waiting for ${url}`);
      await sleep(timing.retryDelayMs, undefined, { signal });
    }
  } catch (error) {
    throw signal?.aborted ? signal.reason : error;
  }
}

/** One GET; true when it was answered below 500. Never rejects. */
function attempt(url: string, stallMs: number, signal: AbortSignal | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      resolve(ok);
    };
    const request = http.get(url, { agent: false, timeout: stallMs, signal }, (response) => {
      const ok = (response.statusCode ?? 500) < 500;
      response.on("error", () => finish(false));
      response.on("end", () => finish(ok));
      response.on("close", () => finish(false));
      response.resume();
    });
    // `timeout` is the socket's idle time: no bytes in either direction for stallMs
    request.on("timeout", () => request.destroy(new Error("stalled")));
    request.on("error", () => finish(false));
    request.on("close", () => finish(false));
  });
}
