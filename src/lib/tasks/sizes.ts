// Byte counts as they reach a task: numbers, big integers or decimal text from
// stored progress and S3 replies. None of these functions throws.

const MAX_SAFE_BIGINT = BigInt(Number.MAX_SAFE_INTEGER);

/** Waits the given milliseconds; never fails and is not cancelled. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, Number.isFinite(ms) ? ms : 0)));
}

export function toValidContentLength(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) && value >= 0 ? Math.floor(value) : undefined;
  if (typeof value === "bigint") return value >= 0n && value <= MAX_SAFE_BIGINT ? Number(value) : undefined;
  if (typeof value === "string" && value.trim().length > 0) {
    const parsed = Number.parseInt(value, 10);
    return Number.isFinite(parsed) && parsed >= 0 ? parsed : undefined;
  }
  return undefined;
}

const WHOLE_INTEGER = /^\s*([+-]?)(\d+)\s*$/;

export function parseProgressBigint(value: unknown): bigint | undefined {
  if (typeof value === "bigint") return value >= 0n ? value : undefined;
  if (typeof value === "number") return Number.isFinite(value) && value >= 0 ? BigInt(Math.floor(value)) : undefined;
  if (typeof value !== "string") return undefined;
  const match = WHOLE_INTEGER.exec(value);
  if (!match) return undefined;
  const magnitude = BigInt(match[2]);
  if (match[1] === "-" && magnitude !== 0n) return undefined;
  return magnitude;
}

/** The big integer as a number, capped at 2^53 - 1. */
export function bigintToNumberLossy(value: bigint): number {
  return value > MAX_SAFE_BIGINT ? Number.MAX_SAFE_INTEGER : Number(value);
}
