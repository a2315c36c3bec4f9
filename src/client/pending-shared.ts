// Stand-ins for the shared file types and formatters until they land on main; replaced by imports then.
export type PreviewType = "image" | "video" | "audio" | "pdf" | "text" | "csv" | "office" | "odf" | "code";
export { getPreviewType } from "@/lib/media/preview-types";

export function normalizeExtension(extension: string | null | undefined): string {
  const text = (extension ?? "").trim().toLowerCase();
  // Only one leading dot goes: ".TS" gives "ts", while "..ts" gives ".ts".
  return text.startsWith(".") ? text.slice(1) : text;
}

export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 B";
  const units = ["B", "KB", "MB", "GB", "TB"];
  // Picks the unit and stops at TB, the last one. For 1536 the logarithms' ratio is about 1.06, so
  // the exponent is 1 and the result "1.5 KB"; parseFloat drops the trailing zero of "1.50".
  const exponent = Math.min(units.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  return `${Number.parseFloat((bytes / 1024 ** exponent).toFixed(2))} ${units[exponent]}`;
}

export function formatDate(value: string): string {
  if (!value) return "—";
  const date = new Date(value);
  // The fixed zone and locale give the same text on every machine.
  return Number.isNaN(date.getTime()) ? "—" : date.toLocaleString("en-US", { timeZone: "UTC" });
}
