export type FileIconKind = "image" | "document" | "spreadsheet" | "archive" | "video" | "audio" | "font" | "code" | "data";

// A table of its own: it does not agree with the preview lists (bmp has an icon
// but no preview, md a preview but no icon), and neither is derived from the other.
const ICON_KIND_EXTENSIONS: Readonly<Record<FileIconKind, readonly string[]>> = {
  image: [".jpg", ".jpeg", ".png", ".gif", ".svg", ".webp", ".bmp", ".ico", ".tiff", ".tif", ".ai"],
  document: [".pdf", ".doc", ".docx", ".txt", ".rtf", ".odt", ".odp"],
  spreadsheet: [".ods", ".csv", ".xls", ".xlsx"],
  archive: [".zip", ".tar", ".gz", ".rar", ".7z", ".bz2"],
  video: [".mp4", ".mov", ".avi", ".mkv", ".webm", ".wmv"],
  audio: [".aac", ".ac3", ".aiff", ".amr", ".au", ".flac", ".mid", ".mka", ".mp3", ".ogg", ".ra", ".voc", ".wav", ".wma"],
  font: [".otf", ".ttf", ".tff", ".woff", ".woff2"],
  code: [".js", ".ts", ".jsx", ".tsx", ".py", ".rb", ".go", ".rs", ".html", ".css", ".scss", ".java", ".cpp", ".c", ".php", ".sh", ".bash", ".sql"],
  data: [".json", ".xml", ".yaml", ".yml"],
};

export const FILE_ICON_TABLE: ReadonlyMap<string, FileIconKind> = new Map(
  (Object.keys(ICON_KIND_EXTENSIONS) as FileIconKind[]).flatMap((kind) => ICON_KIND_EXTENSIONS[kind].map((extension) => [extension, kind] as const)),
);

/** The icon kind of a file name by its last extension; null gives the generic file glyph. */
export function fileIconKind(filename: string): FileIconKind | null {
  const dot = filename.lastIndexOf(".");
  if (dot < 0) return null;
  return FILE_ICON_TABLE.get(filename.slice(dot).toLowerCase()) ?? null;
}
