const SIZE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** Rounds half up at the given number of decimals (1.25 gives 1.3, 0.5 gives 1). */
function roundHalfUp(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  // toFixed rounds 1.25 to 1.2 on its binary form; the epsilon keeps exact ties going up
  const rounded = Math.floor(value * factor + 0.5 + 1e-9) / factor;
  return rounded.toFixed(decimals);
}

/** A byte count in binary units: "512 B", "1.5 KB", "5120.0 TB". */
export function formatSize(size: number, fallback = "0 B"): string {
  if (typeof size !== "number" || !Number.isFinite(size) || size <= 0) return fallback;
  let index = 0;
  while (index < SIZE_UNITS.length - 1 && 1024 ** (index + 1) <= size) index += 1;
  const quotient = size / 1024 ** index;
  return `${roundHalfUp(quotient, index === 0 ? 0 : 1)} ${SIZE_UNITS[index]}`;
}
