import { db, sql } from "@/lib/db";
import { prefixUpperBound } from "@/lib/index/key-range";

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

/**
 * The part of `deletePreviewFileType` the database does for a row: the text after the key's
 * last "." (the whole key without one), with the letters that JavaScript's lower-casing
 * turns into ASCII lowered (A-Z under the "C" collation, whatever the database's locale,
 * and the Kelvin sign). Any other letter stays outside the ASCII table either way.
 */
const KEY_EXTENSION_SQL = sql<string>`replace(lower(split_part(fm."key", '.', -1) COLLATE "C"), ${"\u212A"}, 'k')`;

/**
 * The type of an extension found by `KEY_EXTENSION_SQL`, looked up in the table in its
 * order. It runs once per distinct extension of the grouped rows, not once per row.
 */
function previewTypeOf(extension: ReturnType<typeof sql>) {
  const cases = Object.entries(DELETE_PREVIEW_TYPE_EXTENSIONS).map(([type, list]) => sql`WHEN ${extension} = ANY(${[...list]}::text[]) THEN ${type}`);
  return sql<string>`CASE ${sql.join(cases, sql` `)} ELSE 'other' END`;
}

function addCount(counts: Record<string, number>, type: string, count: number): void {
  counts[type] = (counts[type] ?? 0) + count;
}

type TypeCountRow = { type: string; count: string };

/**
 * What a delete of the selection would remove, read from the index only. The database
 * counts the rows (by type, and per sent prefix), so no key is held in memory whatever
 * the selection covers.
 */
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

  const scope = sql`fm."userId" = ${selection.userId} AND fm."credentialId" = ${selection.credentialId} AND fm."bucket" = ${selection.bucket}`;
  const matches = sql.join(
    [
      ...(keys.length > 0 ? [sql`fm."key" = ANY(${[...keys]}::text[])`] : []),
      ...prefixes.map((prefix) => sql`starts_with(fm."key", ${prefix})`),
    ],
    sql` OR `,
  );
  // one entry per matched row, however many conditions it meets
  const totals = await sql<TypeCountRow & { isFolder: boolean }>`
    SELECT g."isFolder" AS "isFolder", CASE WHEN g."isFolder" THEN '' ELSE ${previewTypeOf(sql`g."extension"`)} END AS "type", sum(g."count")::int8 AS "count"
    FROM (
      SELECT fm."isFolder" AS "isFolder", ${KEY_EXTENSION_SQL} AS "extension", count(*) AS "count"
      FROM "FileMetadata" fm
      WHERE ${scope} AND (${matches})
      GROUP BY 1, 2
    ) g
    GROUP BY 1, 2`.execute(db);
  for (const row of totals.rows) {
    const count = Number(row.count);
    if (row.isFolder) {
      summary.indexedFolders += count;
    } else {
      summary.indexedFiles += count;
      addCount(summary.byType, row.type, count);
    }
  }

  summary.byFolder = prefixes.map((prefix) => ({ prefix, fileCount: 0, byType: {} }));
  if (prefixes.length > 0) {
    // each sent prefix as a key range the index on "key" COLLATE "C" can serve; a row under two prefixes counts under both
    const uppers = prefixes.map((prefix) => prefixUpperBound(prefix));
    const perFolder = await sql<TypeCountRow & { position: string }>`
      SELECT g."position" AS "position", ${previewTypeOf(sql`g."extension"`)} AS "type", sum(g."count")::int8 AS "count"
      FROM (
        SELECT p."position" AS "position", ${KEY_EXTENSION_SQL} AS "extension", count(*) AS "count"
        FROM unnest(${[...prefixes]}::text[], ${uppers}::text[]) WITH ORDINALITY AS p("prefix", "upper", "position")
        JOIN "FileMetadata" fm
          ON ${scope} AND NOT fm."isFolder"
          AND fm."key" COLLATE "C" >= p."prefix" AND (p."upper" IS NULL OR fm."key" COLLATE "C" < p."upper")
        GROUP BY 1, 2
      ) g
      GROUP BY 1, 2`.execute(db);
    for (const row of perFolder.rows) {
      const impact = summary.byFolder[Number(row.position) - 1];
      const count = Number(row.count);
      impact.fileCount += count;
      addCount(impact.byType, row.type, count);
    }
  }
  return summary;
}
