/** The delete dialog's own, smaller type table; the search's `FILE_TYPE_EXTENSIONS` is not used here. */
export const DELETE_PREVIEW_TYPE_EXTENSIONS = Object.freeze({
  image: ["jpg", "jpeg", "png", "gif", "webp", "svg", "ico"],
  video: ["mp4", "avi", "mov", "mkv", "flv", "wmv", "webm"],
  audio: ["mp3", "wav", "flac", "aac", "m4a", "ogg", "wma"],
  document: ["pdf", "doc", "docx", "txt", "rtf", "odt", "xls", "xlsx"],
  archive: ["zip", "rar", "7z", "tar", "gz", "bz2"],
  code: ["js", "ts", "tsx", "jsx", "py", "java", "cpp", "c", "go", "rs", "rb", "php", "html", "css", "json", "xml"],
} as const);

export type DeletePreviewType = keyof typeof DELETE_PREVIEW_TYPE_EXTENSIONS | "other";

const TYPE_BY_EXTENSION: ReadonlyMap<string, DeletePreviewType> = new Map(
  Object.entries(DELETE_PREVIEW_TYPE_EXTENSIONS).flatMap(([type, list]) =>
    list.map((ext) => [ext, type as DeletePreviewType] as const),
  ),
);

/** Reads the text after the key's last "." (not the row's extension), so "a/.png" is an image. */
export function deletePreviewFileType(key: string): DeletePreviewType {
  const dot = key.lastIndexOf(".");
  const ext = (dot >= 0 ? key.slice(dot + 1) : key).toLowerCase();
  return TYPE_BY_EXTENSION.get(ext) ?? "other";
}
