import { sleep } from "@/lib/task-process-shared";

const EMPTY_BUCKET_WAIT_MS = 50;

/**
 * A token bucket over a byte stream: at most `bytesPerSecond` pass per second,
 * and the first second may pass a whole second's worth at once. Each relay has
 * its own, so the limit is per object.
 */
export async function* throttleBandwidth(
  source: AsyncIterable<Uint8Array | string>,
  bytesPerSecond: number,
  now: () => number = () => performance.now(),
): AsyncGenerator<Buffer> {
  let tokens = bytesPerSecond;
  let lastRefillTime = now();
  const refill = () => {
    const at = now();
    tokens = Math.min(bytesPerSecond, tokens + ((at - lastRefillTime) / 1000) * bytesPerSecond);
    lastRefillTime = at;
  };
  for await (const raw of source) {
    let chunk = typeof raw === "string" ? Buffer.from(raw) : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
    while (chunk.length > 0) {
      refill();
      // less than one whole token passes nothing, so it counts as empty
      while (tokens < 1) {
        await sleep(EMPTY_BUCKET_WAIT_MS);
        refill();
      }
      const passed = Math.min(chunk.length, Math.floor(tokens));
      tokens -= passed;
      yield chunk.subarray(0, passed);
      chunk = chunk.subarray(passed);
    }
  }
}
