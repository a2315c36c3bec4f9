const DEFAULT_MTIME_TOLERANCE_MS = 1000;

export type ObjectVersionFacts = { size?: unknown; lastModified?: unknown };

function readSize(value: unknown): bigint | undefined {
  if (typeof value === "bigint") return value >= 0n ? value : undefined;
  if (typeof value === "number") return Number.isFinite(value) && value >= 0 ? BigInt(Math.floor(value)) : undefined;
  if (typeof value === "string" && /^\d+$/.test(value.trim())) return BigInt(value.trim());
  return undefined;
}

function readTime(value: unknown): number | undefined {
  if (!(value instanceof Date) && typeof value !== "string" && typeof value !== "number") return undefined;
  const time = new Date(value).getTime();
  return Number.isNaN(time) ? undefined : time;
}

/**
 * A sync leaves a destination object alone when it has the source's size and
 * is not older than the source by more than the tolerance (1 s: some providers
 * keep modification times to the second only).
 */
export function isDestinationUpToDateForSync(
  source: ObjectVersionFacts,
  destination: ObjectVersionFacts,
  options: { mtimeToleranceMs?: number } = {},
): boolean {
  const tolerance =
    options.mtimeToleranceMs === undefined || !Number.isFinite(options.mtimeToleranceMs)
      ? DEFAULT_MTIME_TOLERANCE_MS
      : Math.max(0, Math.floor(options.mtimeToleranceMs));
  const sourceSize = readSize(source.size);
  const destinationSize = readSize(destination.size);
  if (sourceSize === undefined || destinationSize === undefined || sourceSize !== destinationSize) return false;
  const sourceTime = readTime(source.lastModified);
  const destinationTime = readTime(destination.lastModified);
  if (sourceTime === undefined || destinationTime === undefined) return false;
  return destinationTime + tolerance >= sourceTime;
}
