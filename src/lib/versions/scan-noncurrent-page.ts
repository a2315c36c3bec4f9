import { ListObjectVersionsCommand, type S3Client } from "@aws-sdk/client-s3";
import { LISTING_PAGE_SIZE, RequestBudget, nextMarkersOrStall, type MarkerPair } from "@/lib/maintenance/request-budget";
import { summariseVersions, takeNoncurrentEntries, type NoncurrentVersionSummary, type ObjectVersionEntry } from "./version-entry";

export type NoncurrentVersionScanPage = {
  pageSummary: NoncurrentVersionSummary;
  versions: ObjectVersionEntry[];
  nextKeyMarker: string | null;
  nextVersionIdMarker: string | null;
  hasMore: boolean;
};

export type VersionPageOptions = { limit: number; keyMarker?: string; versionIdMarker?: string };

function pageLimit(limit: number): number {
  const n = Number.isFinite(limit) ? Math.trunc(limit) : 50;
  return Math.min(200, Math.max(1, n));
}

/**
 * One page of non-current versions and delete markers. A reply's next markers
 * lie after its last entry, so a page never takes part of a reply: when a
 * reply holds more than the room left, the same request is sent again with
 * `MaxKeys` set to that room and its whole reply is taken.
 */
export async function scanNoncurrentVersionsPage(client: S3Client, bucket: string, options: VersionPageOptions): Promise<NoncurrentVersionScanPage> {
  const limit = pageLimit(options.limit);
  const budget = new RequestBudget("Version page scan exceeded pagination safety limit");
  const page: ObjectVersionEntry[] = [];
  let sent: MarkerPair = { key: options.keyMarker ?? "", second: options.versionIdMarker ?? "" };
  let maxKeys = LISTING_PAGE_SIZE;
  const done = (hasMore: boolean, next: MarkerPair | null): NoncurrentVersionScanPage => ({
    pageSummary: summariseVersions(page),
    versions: page,
    nextKeyMarker: next?.key || null,
    nextVersionIdMarker: next?.second || null,
    hasMore,
  });
  for (;;) {
    budget.spend();
    const reply = await client.send(
      new ListObjectVersionsCommand({
        Bucket: bucket,
        MaxKeys: maxKeys,
        KeyMarker: sent.key || undefined,
        VersionIdMarker: sent.second || undefined,
      }),
    );
    const taken = takeNoncurrentEntries(reply);
    const room = limit - page.length;
    if (taken.length > room && maxKeys !== room) {
      maxKeys = room;
      continue;
    }
    maxKeys = LISTING_PAGE_SIZE;
    page.push(...taken);
    if (!reply.IsTruncated) return done(false, null);
    const next = nextMarkersOrStall(sent, reply.NextKeyMarker, reply.NextVersionIdMarker, {
      missing: "Version page scan pagination stalled (missing cursor)",
      notAdvanced: "Version page scan pagination stalled (cursor did not advance)",
    });
    if (page.length >= limit) return done(true, next);
    sent = next;
  }
}
