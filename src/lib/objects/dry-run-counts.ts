import { db, sql } from "@/lib/db";
import { prefixUpperBound } from "@/lib/index/key-range";
import { DELETE_PREVIEW_TYPE_EXTENSIONS } from "./delete-preview-type";

/** Index rows counted for the dry run: folder rows, file rows, and the file rows by type. */
export type RowCounts = { folders: number; files: number; byType: Record<string, number> };

/** The rows of one user, credential and bucket (the alias `fm` is the index table). */
export type RowScope = { userId: string; credentialId: string; bucket: string };

export function emptyCounts(): RowCounts {
  return { folders: 0, files: 0, byType: {} };
}

export function addCounts(into: RowCounts, more: RowCounts): void {
  into.folders += more.folders;
  into.files += more.files;
  for (const [type, count] of Object.entries(more.byType)) into.byType[type] = (into.byType[type] ?? 0) + count;
}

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

type CountRow = { position: string; isFolder: boolean; type: string; count: string };

function scopeSql(scope: RowScope) {
  return sql`fm."userId" = ${scope.userId} AND fm."credentialId" = ${scope.credentialId} AND fm."bucket" = ${scope.bucket}`;
}

function addRow(counts: RowCounts, row: CountRow): void {
  const count = Number(row.count);
  if (row.isFolder) {
    counts.folders += count;
  } else {
    counts.files += count;
    counts.byType[row.type] = (counts.byType[row.type] ?? 0) + count;
  }
}

/** Counts the scope's rows that meet `condition`, each row once. */
export async function countRows(scope: RowScope, condition: ReturnType<typeof sql>): Promise<RowCounts> {
  const result = await sql<CountRow>`
    SELECT 1 AS "position", g."isFolder" AS "isFolder", ${previewTypeOf(sql`g."extension"`)} AS "type", sum(g."count")::int8 AS "count"
    FROM (
      SELECT fm."isFolder" AS "isFolder", ${KEY_EXTENSION_SQL} AS "extension", count(*) AS "count"
      FROM "FileMetadata" fm
      WHERE ${scopeSql(scope)} AND (${condition})
      GROUP BY 1, 2
    ) g
    GROUP BY 2, 3`.execute(db);
  const counts = emptyCounts();
  for (const row of result.rows) addRow(counts, row);
  return counts;
}

/**
 * Counts the scope's rows under each prefix, in the order given; a row under two prefixes
 * counts under both. Each prefix is read as a key range, which the index on
 * "key" COLLATE "C" serves, so a small folder of a large bucket reads only its own rows.
 */
export async function countRowsPerPrefix(scope: RowScope, prefixes: readonly string[]): Promise<RowCounts[]> {
  const perPrefix = prefixes.map(() => emptyCounts());
  if (prefixes.length === 0) return perPrefix;
  const uppers = prefixes.map((prefix) => prefixUpperBound(prefix));
  const result = await sql<CountRow>`
    SELECT g."position" AS "position", g."isFolder" AS "isFolder", ${previewTypeOf(sql`g."extension"`)} AS "type", sum(g."count")::int8 AS "count"
    FROM (
      SELECT p."position" AS "position", fm."isFolder" AS "isFolder", ${KEY_EXTENSION_SQL} AS "extension", count(*) AS "count"
      FROM unnest(${[...prefixes]}::text[], ${uppers}::text[]) WITH ORDINALITY AS p("prefix", "upper", "position")
      JOIN "FileMetadata" fm
        ON ${scopeSql(scope)}
        AND fm."key" COLLATE "C" >= p."prefix" AND (p."upper" IS NULL OR fm."key" COLLATE "C" < p."upper")
      GROUP BY 1, 2, 3
    ) g
    GROUP BY 1, 2, 3`.execute(db);
  for (const row of result.rows) addRow(perPrefix[Number(row.position) - 1], row);
  return perPrefix;
}
