/*
 * Walks a bucket's whole version listing and totals its non-current versions and delete markers.
 * Each reply passes through takeNoncurrentEntries, and its next markers start the following
 * request until a reply is not truncated. A request budget is spent before each request, so it
 * bounds the loop. Entries from all pages are held in memory until the end, whether or not the
 * caller wants them back.
 */
import { ListObjectVersionsCommand, type S3Client } from "@aws-sdk/client-s3";
import { LISTING_PAGE_SIZE, RequestBudget, nextMarkersOrStall, type MarkerPair } from "@/lib/maintenance/request-budget";
import { formatMegabytes } from "@/lib/maintenance/text-order";
import { compareVersionOrder, summariseVersions, takeNoncurrentEntries, type NoncurrentVersionSummary, type ObjectVersionEntry } from "./version-entry";

export type NoncurrentVersionScan = {
  summary: NoncurrentVersionSummary;
  versions: ObjectVersionEntry[];
};

export async function scanNoncurrentVersions(client: S3Client, bucket: string, withVersions: boolean): Promise<NoncurrentVersionScan> {
  const budget = new RequestBudget("Version scan exceeded pagination safety limit");
  const entries: ObjectVersionEntry[] = [];
  let sent: MarkerPair = { key: "", second: "" };
  for (;;) {
    budget.spend();
    const reply = await client.send(
      new ListObjectVersionsCommand({
        Bucket: bucket,
        MaxKeys: LISTING_PAGE_SIZE,
        KeyMarker: sent.key || undefined,
        VersionIdMarker: sent.second || undefined,
      }),
    );
    entries.push(...takeNoncurrentEntries(reply));
    // Checked before the markers are read, because the final reply has no next markers to give.
    if (!reply.IsTruncated) break;
    sent = nextMarkersOrStall(sent, reply.NextKeyMarker, reply.NextVersionIdMarker, {
      missing: "Version scan pagination stalled (missing cursor)",
      notAdvanced: "Version scan pagination stalled (cursor did not advance)",
    });
  }
  const summary = summariseVersions(entries);
  console.log(
    `[version-scan] bucket=${bucket} result: ${summary.noncurrentVersions} non-current version(s), ${summary.deleteMarkers} delete marker(s), ${formatMegabytes(summary.noncurrentSize)} MB`,
  );
  // Without withVersions the list is empty although the summary still counts everything found.
  return { summary, versions: withVersions ? entries.sort(compareVersionOrder) : [] };
}
