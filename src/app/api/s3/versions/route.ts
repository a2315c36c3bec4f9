/*
 * Reports a bucket's noncurrent versions, either as totals or as one page of entries. The shared
 * scan listing runner receives a route description and calls the listing function with a ready
 * client, the parsed query and an audit function. A whole-bucket scan produces the totals, while a
 * separate page scan produces the entries and next markers.
 */
import { queryText } from "@/lib/maintenance/query-options";
import { serveScanListing, type ScanListing, type ScanListingRoute } from "@/lib/maintenance/serve-scan-listing";
import { scanNoncurrentVersions } from "@/lib/versions/scan-noncurrent";
import { scanNoncurrentVersionsPage } from "@/lib/versions/scan-noncurrent-page";

async function listNoncurrentVersions({ audit, userId, client, credentialId, query, params }: ScanListing): Promise<Response> {
  const { bucket, details, includeSummary, limit } = query;
  // Totals only: the empty version list keeps the reply's shape the same for callers.
  if (!details) {
    const { summary } = await scanNoncurrentVersions(client, bucket, false);
    await audit(userId, "versions_noncurrent_list", bucket, { bucket, credentialId, details, ...summary });
    return Response.json({ bucket, credentialId, summary, versions: [] });
  }
  const page = await scanNoncurrentVersionsPage(client, bucket, {
    limit,
    keyMarker: queryText(params, "keyMarker"),
    versionIdMarker: queryText(params, "versionIdMarker"),
  });
  // Totals need their own scan of the bucket on top of the page scan, so they are computed only on
  // request and are null otherwise.
  const summary = includeSummary ? (await scanNoncurrentVersions(client, bucket, false)).summary : null;
  // Audits the totals of this page, not those of the bucket.
  await audit(userId, "versions_noncurrent_list", bucket, { bucket, credentialId, details, includeSummary, limit, ...page.pageSummary, hasMore: page.hasMore });
  return Response.json({
    bucket,
    credentialId,
    summary,
    versions: page.versions,
    pagination: { hasMore: page.hasMore, limit, nextKeyMarker: page.nextKeyMarker, nextVersionIdMarker: page.nextVersionIdMarker },
  });
}

const NONCURRENT_LISTING: ScanListingRoute = {
  path: "/api/s3/versions",
  rateLimit: "s3-versions-read",
  failedEvent: "versions_noncurrent_list_failed",
  failureLog: "Failed to scan non-current versions",
  failureText: "Failed to scan non-current versions",
  list: listNoncurrentVersions,
};

export function GET(request: Request): Promise<Response> {
  return serveScanListing(request, NONCURRENT_LISTING);
}
