/**
 * Turns byte counts and timestamps into display text, with a fallback for values that cannot be
 * shown.
 */
const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

export function formatSize(size: number, fallback = "0 B"): string {
  if (typeof size !== "number" || !Number.isFinite(size) || size <= 0) return fallback;
  let index = 0;
  // Stops at index 4, so larger sizes stay in TB. For 1536 the index becomes 1, giving "1.5 KB".
  while (index < 4 && 1024 ** (index + 1) <= size) index += 1;
  const quotient = size / 1024 ** index;
  const text = index === 0 ? String(Math.round(quotient)) : (Math.round(quotient * 10) / 10).toFixed(1);
  return `${text} ${UNITS[index]}`;
}

const DATE_FORMAT = new Intl.DateTimeFormat("en-US", {
  timeZone: "UTC",
  month: "short",
  day: "numeric",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hour12: true,
});

export function formatDate(time: string | number | null | undefined, fallback = "—"): string {
  // A numeric 0 counts as no date, not as 1970.
  if (time === undefined || time === null || time === "" || time === 0) return fallback;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? fallback : DATE_FORMAT.format(date);
}
