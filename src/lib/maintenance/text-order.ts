// Keys, version ids and upload ids are ordered in the server locale's collation.
const collator = new Intl.Collator();

export function compareText(a: string, b: string): number {
  return collator.compare(a, b);
}

export function toUtcIso(value: unknown): string | null {
  const date = value instanceof Date ? value : typeof value === "string" || typeof value === "number" ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return null;
  return date.toISOString();
}

/** Parses an ISO time for ordering; an absent or unreadable time counts as time zero. */
export function timeForOrder(iso: string | null): number {
  if (!iso) return 0;
  const t = Date.parse(iso);
  return Number.isNaN(t) ? 0 : t;
}

/** Bytes as megabytes with exactly one decimal, for scan log lines. */
export function formatMegabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** A size from a listing: numbers, numeric texts and big integers; unusable or negative values count as 0. */
export function readByteSize(value: unknown): number {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" || typeof value === "bigint") n = Number(value);
  else return 0;
  if (!Number.isFinite(n) || n < 0) return 0;
  return n;
}
