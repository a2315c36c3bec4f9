import { db, sql } from "@/lib/db";

/** The delete dialog's own, smaller type table; the search's `FILE_TYPE_EXTENSIONS` is not used here. */
export const DELETE_PREVIEW_TYPE_EXTENSIONS = Object.freeze({
  image: ["jpg", "jpeg", "png", "gif", "webp", "svg", "ico"],
  video: ["mp4", "avi", "mov", "mkv", "flv", "wmv", "webm"],
  audio: ["mp3", "wav", "flac", "aac", "m4a", "ogg", "wma"],
  document: ["pdf", "doc", "docx", "txt", "rtf", "odt", "xls", "xlsx"],
  archive: ["zip", "rar", "7z", "tar", "gz", "bz2"],
  code: ["js", "ts", "tsx", "jsx", "py", "java", "cpp", "c", "go", "rs", "rb", "php", "html", "css", "json", "xml"],
} as const);

type DeletePreviewType = keyof typeof DELETE_PREVIEW_TYPE_EXTENSIONS | "other";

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

export type DeleteFolderImpact = { prefix: string; fileCount: number; byType: Record<string, number> };

export type DeleteDryRunSummary = {
  selectedFolders: number;
  selectedFiles: number;
  indexedFolders: number;
  indexedFiles: number;
  byType: Record<string, number>;
  byFolder: DeleteFolderImpact[];
};

export type DeleteSelection = {
  userId: string;
  credentialId: string;
  bucket: string;
  keys: readonly string[];
  prefixes: readonly string[];
};

function countType(counts: Record<string, number>, key: string): void {
  const type = deletePreviewFileType(key);
  counts[type] = (counts[type] ?? 0) + 1;
}

/** What a delete of the selection would remove, read from the index only. */
export async function buildDeleteDryRun(selection: DeleteSelection): Promise<DeleteDryRunSummary> {
  const { keys, prefixes } = selection;
  const summary: DeleteDryRunSummary = {
    selectedFolders: prefixes.length,
    selectedFiles: keys.length,
    indexedFolders: 0,
    indexedFiles: 0,
    byType: {},
    byFolder: [],
  };
  if (keys.length === 0 && prefixes.length === 0) return summary;

  const rows = await db
    .selectFrom("FileMetadata")
    .select(["key", "isFolder"])
    .where("userId", "=", selection.userId)
    .where("credentialId", "=", selection.credentialId)
    .where("bucket", "=", selection.bucket)
    .where((eb) =>
      eb.or([
        ...(keys.length > 0 ? [eb("key", "=", sql<string>`ANY(${[...keys]}::text[])`)] : []),
        ...prefixes.map((prefix) => sql<boolean>`starts_with("key", ${prefix})`),
      ]),
    )
    .execute();

  const files: string[] = [];
  for (const row of rows) {
    if (row.isFolder) {
      summary.indexedFolders += 1;
    } else {
      summary.indexedFiles += 1;
      files.push(row.key);
      countType(summary.byType, row.key);
    }
  }
  summary.byFolder = prefixes.map((prefix) => {
    const impact: DeleteFolderImpact = { prefix, fileCount: 0, byType: {} };
    for (const key of files) {
      if (!key.startsWith(prefix)) continue;
      impact.fileCount += 1;
      countType(impact.byType, key);
    }
    return impact;
  });
  return summary;
}
