// Short texts for byte counts, times and rates, shared by every page.

const SIZE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

export function formatSize(size: number, fallback = "0 B"): string {
  if (typeof size !== "number" || !Number.isFinite(size) || size <= 0) return fallback;
  let index = 0;
  while (index < SIZE_UNITS.length - 1 && 1024 ** (index + 1) <= size) index += 1;
  const value = size / 1024 ** index;
  const digits = index === 0 ? 0 : 1;
  const factor = 10 ** digits;
  // ties go up, unlike toFixed's binary rounding
  const rounded = Math.floor(value * factor + 0.5) / factor;
  return `${rounded.toFixed(digits)} ${SIZE_UNITS[index]}`;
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
  if (time === undefined || time === null || time === "" || time === 0) return fallback;
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return fallback;
  return DATE_FORMAT.format(date);
}

export function formatSpeed(rate: number): string {
  if (!(rate > 0)) return "";
  return `${formatSize(rate)}/s`;
}

export function formatEta(remaining: number, rate: number): string {
  if (!(rate > 0)) return "";
  const seconds = Math.ceil(remaining / rate);
  if (seconds < 60) return `${seconds}s left`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)}m left`;
  return `${Math.floor(seconds / 3600)}h ${Math.ceil((seconds % 3600) / 60)}m left`;
}
