import { sql } from "@/lib/db";
import { addCounts, countRows, countRowsPerPrefix, emptyCounts, type RowCounts } from "./dry-run-counts";

export { DELETE_PREVIEW_TYPE_EXTENSIONS, deletePreviewFileType } from "./delete-preview-type";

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

/** Whether one sent prefix lies inside another (a duplicate included): then a row can be under two. */
function hasNestedPrefixes(prefixes: readonly string[]): boolean {
  // in sorted order, a prefix is followed by the texts that begin with it
  const sorted = [...prefixes].sort();
  return sorted.some((prefix, index) => index > 0 && prefix.startsWith(sorted[index - 1]));
}

const underAnyPrefix = (prefixes: readonly string[]) => sql.join(prefixes.map((prefix) => sql`starts_with(fm."key", ${prefix})`), sql` OR `);

/**
 * The rows the selection matches, each once. When no sent prefix lies inside another, a row
 * is under one prefix at most, so the per-prefix counts add up to the prefixes' share and
 * only the sent keys outside every prefix are read again; else the database counts the
 * union of the conditions itself.
 */
async function countSelection(selection: DeleteSelection, perPrefix: readonly RowCounts[]): Promise<RowCounts> {
  const { keys, prefixes } = selection;
  const sentKeys = sql`fm."key" = ANY(${[...keys]}::text[])`;
  if (hasNestedPrefixes(prefixes)) {
    const conditions = [...(keys.length > 0 ? [sentKeys] : []), ...(prefixes.length > 0 ? [underAnyPrefix(prefixes)] : [])];
    return countRows(selection, sql.join(conditions, sql` OR `));
  }
  const totals = emptyCounts();
  for (const counts of perPrefix) addCounts(totals, counts);
  if (keys.length > 0) {
    const outside = prefixes.length > 0 ? sql`${sentKeys} AND NOT (${underAnyPrefix(prefixes)})` : sentKeys;
    addCounts(totals, await countRows(selection, outside));
  }
  return totals;
}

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

  const perPrefix = await countRowsPerPrefix(selection, prefixes);
  const totals = await countSelection(selection, perPrefix);
  summary.indexedFolders = totals.folders;
  summary.indexedFiles = totals.files;
  summary.byType = totals.byType;
  summary.byFolder = prefixes.map((prefix, index) => ({ prefix, fileCount: perPrefix[index].files, byType: perPrefix[index].byType }));
  return summary;
}
