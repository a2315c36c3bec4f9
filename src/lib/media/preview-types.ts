export type PreviewType = "image" | "video" | "audio" | "pdf" | "text" | "csv" | "office" | "odf" | "code";
export type MediaType = "image" | "video";

/** Looked up in this order; no extension stands in two lists. */
export const PREVIEW_TYPE_EXTENSIONS: Readonly<Record<PreviewType, readonly string[]>> = Object.freeze({
  image: ["jpg", "jpeg", "png", "gif", "webp", "avif", "svg", "ico", "tiff", "tif", "ai"],
  video: ["mp4", "mov", "avi", "mkv", "webm", "m4v"],
  audio: ["aac", "ac3", "aiff", "amr", "au", "flac", "mid", "mka", "mp3", "ogg", "ra", "voc", "wav", "wma"],
  pdf: ["pdf"],
  text: ["txt", "log", "md"],
  csv: ["csv", "tsv"],
  office: ["doc", "docx", "xls", "xlsx", "ppt", "pptx"],
  odf: ["odt", "ods", "odp"],
  code: [
    "js", "jsx", "ts", "tsx", "py", "go", "rs", "rb", "java", "cpp", "c", "css", "scss", "html",
    "json", "xml", "yaml", "yml", "php", "sh", "bash", "sql",
  ],
});

const PREVIEW_TYPE_ORDER: readonly PreviewType[] = ["image", "video", "audio", "pdf", "text", "csv", "office", "odf", "code"];

const PREVIEW_TYPE_BY_EXTENSION: ReadonlyMap<string, PreviewType> = new Map(
  PREVIEW_TYPE_ORDER.flatMap((type) => PREVIEW_TYPE_EXTENSIONS[type].map((ext) => [ext, type] as const)),
);

/** Archives and fonts are shown in the gallery (as tiles without a preview); "tff" is a common misspelling kept on purpose. */
const GALLERY_ONLY_EXTENSIONS = ["7z", "rar", "tar", "zip", "otf", "ttf", "tff", "woff", "woff2"] as const;

export const GALLERY_EXTENSIONS: ReadonlySet<string> = new Set([...PREVIEW_TYPE_BY_EXTENSION.keys(), ...GALLERY_ONLY_EXTENSIONS]);

/** Trimmed, lower case, and one leading "." removed (a second one stays). */
export function normalizeExtension(extension: string | null | undefined): string {
  const text = (extension ?? "").trim().toLowerCase();
  return text.startsWith(".") ? text.slice(1) : text;
}

export function getPreviewType(extension?: string | null): PreviewType | null {
  const ext = normalizeExtension(extension);
  return ext === "" ? null : (PREVIEW_TYPE_BY_EXTENSION.get(ext) ?? null);
}

/** In any of the nine lists; odt, ods and odp count although the preview shows no content for them. */
export function isPreviewableExtension(extension: string | null | undefined): boolean {
  return PREVIEW_TYPE_BY_EXTENSION.has(normalizeExtension(extension));
}

export function getMediaTypeFromExtension(extension?: string | null): MediaType | null {
  const type = getPreviewType(extension);
  return type === "image" || type === "video" ? type : null;
}

export function isGallerySupportedExtension(extension?: string | null): boolean {
  return GALLERY_EXTENSIONS.has(normalizeExtension(extension));
}
