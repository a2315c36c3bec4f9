/*
 * Assembles one user's index overview from database reads and a live scan of unfinished multipart
 * uploads. The three index reads run together; the sweep and the label lookup follow, because both
 * need the bucket list. Extension rows are given their file type first, and the type rows are then
 * summed from them.
 */
import { compareText } from "@/lib/maintenance/text-order";
import { FILE_TYPE_GROUPS } from "@/lib/search/selection";
import { getFileTypeFromExtension } from "./file-type";
import type { IndexOverview, OverviewBucketRow, OverviewExtensionRow, OverviewTypeRow } from "./index-overview";
import { sweepIncompleteMultipart } from "./multipart-sweep";
import { readCredentialLabels, readExtensionStats, readIndexTotals, readIndexedBuckets } from "./overview-reads";

const UNKNOWN_LABEL = "Unknown";

export async function buildIndexOverview(userId: string, sweep = sweepIncompleteMultipart): Promise<IndexOverview> {
  const [indexed, stats, totals] = await Promise.all([readIndexedBuckets(userId), readExtensionStats(userId), readIndexTotals(userId)]);
  // Receives the indexed rows, so a bucket without file rows is not scanned.
  const multipart = await sweep(userId, indexed);
  // Several buckets can share a credential, so the ids are deduplicated before the query.
  const labels = await readCredentialLabels(userId, [...new Set(indexed.map((row) => row.credentialId))]);

  // Largest bucket first; equal sizes fall back to file count, then bucket name, then label, which
  // separates one bucket name held under two credentials.
  const buckets: OverviewBucketRow[] = indexed
    .map(({ bucket, credentialId, fileCount, totalSize }) => ({ bucket, credentialId, credentialLabel: labels.get(credentialId) ?? UNKNOWN_LABEL, fileCount, totalSize }))
    .sort((a, b) => b.totalSize - a.totalSize || b.fileCount - a.fileCount || compareText(a.bucket, b.bucket) || compareText(a.credentialLabel, b.credentialLabel));

  const extensions: OverviewExtensionRow[] = stats
    .map((row) => ({ ...row, type: getFileTypeFromExtension(row.extension) }))
    .sort((a, b) => b.fileCount - a.fileCount || b.totalSize - a.totalSize || compareText(a.extension, b.extension));

  // Each group gets a row, with zeros if it has no files. Unfinished upload size ranks first: a
  // group with 5 bytes pending precedes one with 0 pending and 1 GB stored. Full ties keep the
  // order of `FILE_TYPE_GROUPS`.
  const types: OverviewTypeRow[] = FILE_TYPE_GROUPS.map((type) => {
    const rows = extensions.filter((row) => row.type === type);
    const counters = multipart.byType[type];
    return {
      type,
      fileCount: rows.reduce((sum, row) => sum + row.fileCount, 0),
      totalSize: rows.reduce((sum, row) => sum + row.totalSize, 0),
      multipartIncompleteUploads: counters.uploads,
      multipartIncompleteParts: counters.parts,
      multipartIncompleteSize: counters.size,
    };
  }).sort(
    (a, b) =>
      b.multipartIncompleteSize - a.multipartIncompleteSize ||
      b.totalSize - a.totalSize ||
      b.fileCount - a.fileCount ||
      FILE_TYPE_GROUPS.indexOf(a.type) - FILE_TYPE_GROUPS.indexOf(b.type),
  );

  return {
    summary: {
      indexedBucketCount: buckets.length,
      indexedFileCount: totals.fileCount,
      indexedTotalSize: totals.totalSize,
      distinctExtensionCount: stats.length,
      lastIndexedAt: totals.lastModified ? totals.lastModified.toISOString() : null,
      multipartIncomplete: multipart.totals,
    },
    buckets,
    extensions,
    types,
  };
}
