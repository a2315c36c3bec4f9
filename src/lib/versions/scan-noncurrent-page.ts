/*
 * Returns a bucket's non-current versions and delete markers one page at a time. The caller's
 * markers become the starting point of collectVersionPage, which keeps what takeNoncurrentEntries
 * picks from each reply. The markers returned are meant to be passed back as the next call's
 * start, since nothing is remembered between calls.
 */
import type { S3Client } from "@aws-sdk/client-s3";
import { RequestBudget, nextMarkersOrStall } from "@/lib/maintenance/request-budget";
import { collectVersionPage } from "./collect-version-page";
import { summariseVersions, takeNoncurrentEntries, type NoncurrentVersionSummary, type ObjectVersionEntry } from "./version-entry";

export type NoncurrentVersionScanPage = {
  /**
   * Totals for this page's entries only, not for the whole bucket.
   */
  pageSummary: NoncurrentVersionSummary;
  versions: ObjectVersionEntry[];
  nextKeyMarker: string | null;
  nextVersionIdMarker: string | null;
  hasMore: boolean;
};

const PAGE_STALLED = {
  missing: "Version page scan pagination stalled (missing cursor)",
  notAdvanced: "Version page scan pagination stalled (cursor did not advance)",
};

export type VersionPageOptions = { limit: number; keyMarker?: string; versionIdMarker?: string };

/**
 * Drops the fraction, then clamps to 1 to 200: 12.9 gives 12, 0 gives 1 and 500 gives 200, while
 * NaN or Infinity gives 50.
 */
function pageLimit(limit: number): number {
  const n = Number.isFinite(limit) ? Math.trunc(limit) : 50;
  return Math.min(200, Math.max(1, n));
}

/** One page of non-current versions and delete markers; a reply that names no new markers fails the page. */
export async function scanNoncurrentVersionsPage(client: S3Client, bucket: string, options: VersionPageOptions): Promise<NoncurrentVersionScanPage> {
  const page = await collectVersionPage(client, bucket, {
    budget: new RequestBudget("Version page scan exceeded pagination safety limit"),
    limit: pageLimit(options.limit),
    start: { key: options.keyMarker ?? "", second: options.versionIdMarker ?? "" },
    scope: {},
    take: takeNoncurrentEntries,
    advance: (sent, reply) => nextMarkersOrStall(sent, reply.NextKeyMarker, reply.NextVersionIdMarker, PAGE_STALLED),
  });
  return {
    pageSummary: summariseVersions(page.entries),
    versions: page.entries,
    nextKeyMarker: page.next?.key || null,
    nextVersionIdMarker: page.next?.second || null,
    hasMore: page.hasMore,
  };
}
