/**
 * Maps a file extension to the kind of preview it gets, or null when there is none. Input is
 * normalized first, and the previewable check simply asks whether that lookup found a kind.
 */
export type PreviewType = "image" | "video" | "audio" | "pdf" | "text" | "csv" | "office" | "odf" | "code";

/**
 * Entries are lowercase without a dot, the form normalizeExtension returns.
 */
const LISTS: [PreviewType, string[]][] = [
  ["image", ["jpg", "jpeg", "png", "gif", "webp", "avif", "svg", "ico", "tiff", "tif", "ai"]],
  ["video", ["mp4", "mov", "avi", "mkv", "webm", "m4v"]],
  ["audio", ["aac", "ac3", "aiff", "amr", "au", "flac", "mid", "mka", "mp3", "ogg", "ra", "voc", "wav", "wma"]],
  ["pdf", ["pdf"]],
  ["text", ["txt", "log", "md"]],
  ["csv", ["csv", "tsv"]],
  ["office", ["doc", "docx", "xls", "xlsx", "ppt", "pptx"]],
  ["odf", ["odt", "ods", "odp"]],
  ["code", ["js", "jsx", "ts", "tsx", "py", "go", "rs", "rb", "java", "cpp", "c", "css", "scss", "html", "json", "xml", "yaml", "yml", "php", "sh", "bash", "sql"]],
];

/**
 * " .PDF " becomes "pdf"; null and undefined become an empty string.
 */
export function normalizeExtension(extension: string | null | undefined): string {
  return (extension ?? "").trim().toLowerCase().replace(/^\./, "");
}

/**
 * Expects the extension alone: "report.pdf" matches no list and gives null.
 */
export function getPreviewType(extension: string | null | undefined): PreviewType | null {
  const normalized = normalizeExtension(extension);
  if (!normalized) return null;
  return LISTS.find(([, list]) => list.includes(normalized))?.[0] ?? null;
}

export function isPreviewableExtension(extension: string | null | undefined): boolean {
  return getPreviewType(extension) !== null;
}
