const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** "512 B", "1.5 KB", ... up to TB with one decimal; the fallback for no size, 0 or less. */
export function formatSize(size: number, fallback = "0 B"): string {
  if (typeof size !== "number" || !Number.isFinite(size) || size <= 0) return fallback;
  let unit = 0;
  while (unit < UNITS.length - 1 && 1024 ** (unit + 1) <= size) unit += 1;
  const value = size / 1024 ** unit;
  // an exact tie goes up: Math.round does that for positive values
  const text = unit === 0 ? String(Math.round(value)) : (Math.round(value * 10) / 10).toFixed(1);
  return `${text} ${UNITS[unit]}`;
}
