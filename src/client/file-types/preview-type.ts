export type PreviewType = "image" | "video" | "audio" | "pdf" | "text" | "csv" | "office" | "odf" | "code";

/** In the order they are tested; no extension stands in two lists. */
export const PREVIEW_TYPE_EXTENSIONS: Readonly<Record<PreviewType, readonly string[]>> = {
  image: ["jpg", "jpeg", "png", "gif", "webp", "avif", "svg", "ico", "tiff", "tif", "ai"],
  video: ["mp4", "mov", "avi", "mkv", "webm", "m4v"],
  audio: ["aac", "ac3", "aiff", "amr", "au", "flac", "mid", "mka", "mp3", "ogg", "ra", "voc", "wav", "wma"],
  pdf: ["pdf"],
  text: ["txt", "log", "md"],
  csv: ["csv", "tsv"],
  office: ["doc", "docx", "xls", "xlsx", "ppt", "pptx"],
  odf: ["odt", "ods", "odp"],
  code: ["js", "jsx", "ts", "tsx", "py", "go", "rs", "rb", "java", "cpp", "c", "css", "scss", "html", "json", "xml", "yaml", "yml", "php", "sh", "bash", "sql"],
};

const PREVIEW_TYPE_ORDER = Object.keys(PREVIEW_TYPE_EXTENSIONS) as PreviewType[];

const PREVIEW_TYPE_BY_EXTENSION: ReadonlyMap<string, PreviewType> = new Map(
  PREVIEW_TYPE_ORDER.flatMap((type) => PREVIEW_TYPE_EXTENSIONS[type].map((extension) => [extension, type] as const)),
);

/** Trimmed, lower case, and one leading "." removed (a second one stays). */
export function normalizeExtension(extension: string | null | undefined): string {
  const text = (extension ?? "").trim().toLowerCase();
  return text.startsWith(".") ? text.slice(1) : text;
}

export function getPreviewType(extension: string | null | undefined): PreviewType | null {
  const normalized = normalizeExtension(extension);
  if (!normalized) return null;
  return PREVIEW_TYPE_BY_EXTENSION.get(normalized) ?? null;
}

/** In any of the nine lists; odt, ods and odp count although the preview shows no content for them. */
export function isPreviewableExtension(extension: string | null | undefined): boolean {
  return PREVIEW_TYPE_BY_EXTENSION.has(normalizeExtension(extension));
}

/** The text after the last "." of a name or key, without the dot; empty without one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1);
}
