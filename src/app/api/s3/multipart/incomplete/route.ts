/*
 * Answers GET with either the totals of a bucket's incomplete uploads or one page of them with
 * markers for the next. The settings object hands the listing function to serveScanListing, which
 * supplies it with the query, client and audit callback. Both branches await the audit entry
 * before replying, so a rejected audit means no listing is returned.
 */
import { queryText } from "@/lib/maintenance/query-options";
import { serveScanListing, type ScanListing, type ScanListingRoute } from "@/lib/maintenance/serve-scan-listing";
import { scanIncompleteMultipart, scanIncompleteMultipartPage } from "@/lib/multipart/scan";

async function listIncompleteUploads({ audit, userId, client, credentialId, query, params }: ScanListing): Promise<Response> {
  const { bucket, details, includeSummary, limit } = query;
  if (!details) {
    const { summary } = await scanIncompleteMultipart(client, bucket, false);
    await audit(userId, "multipart_incomplete_list", bucket, { bucket, credentialId, details, ...summary });
    return Response.json({ bucket, credentialId, summary, uploads: [] });
  }
  const keyMarker = queryText(params, "keyMarker");
  const uploadIdMarker = queryText(params, "uploadIdMarker");
  const page = await scanIncompleteMultipartPage(client, bucket, { limit, keyMarker, uploadIdMarker });
  // The summary covers the whole bucket, not the page, and costs a scan of its own. With five
  // uploads and limit 2 the page holds at most two while the summary says five.
  const summary = includeSummary ? (await scanIncompleteMultipart(client, bucket, false)).summary : null;
  // The audit entry records the page's own figures, and markers that were not given are stored as
  // null.
  await audit(userId, "multipart_incomplete_list", bucket, {
    bucket,
    credentialId,
    details,
    includeSummary,
    limit,
    keyMarker: keyMarker ?? null,
    uploadIdMarker: uploadIdMarker ?? null,
    ...page.pageSummary,
    hasMore: page.hasMore,
  });
  return Response.json({
    bucket,
    credentialId,
    summary,
    uploads: page.uploads,
    pagination: { hasMore: page.hasMore, limit, nextKeyMarker: page.nextKeyMarker, nextUploadIdMarker: page.nextUploadIdMarker },
  });
}

const INCOMPLETE_LISTING: ScanListingRoute = {
  path: "/api/s3/multipart/incomplete",
  rateLimit: "s3-multipart-incomplete-read",
  failedEvent: "multipart_incomplete_list_failed",
  failureLog: "Failed to list incomplete multipart uploads",
  failureText: "Failed to list incomplete multipart uploads",
  list: listIncompleteUploads,
};

export function GET(request: Request): Promise<Response> {
  return serveScanListing(request, INCOMPLETE_LISTING);
}
