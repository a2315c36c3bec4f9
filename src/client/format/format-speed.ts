import { formatSize } from "./format-size";

/** "1.5 MB/s"; empty for a rate of 0 or less. */
export function formatSpeed(rate: number): string {
  if (!(rate > 0)) return "";
  return `${formatSize(rate)}/s`;
}

/** Time left at the current rate: "59s left", "2m left", "1h 2m left"; empty for a rate of 0 or less. */
export function formatEta(remaining: number, rate: number): string {
  if (!(rate > 0)) return "";
  const seconds = Math.ceil(remaining / rate);
  if (seconds < 60) return `${seconds}s left`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)}m left`;
  return `${Math.floor(seconds / 3600)}h ${Math.ceil((seconds % 3600) / 60)}m left`;
}
