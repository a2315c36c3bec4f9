import { jsonError, unauthorized } from "@/lib/api/errors";
import { s3Audit } from "@/lib/audit/s3-audit";
import { describeFailure, maintenanceFailureReply } from "@/lib/maintenance/failure-reply";
import { parseQueryFlag, parseQueryLimit, queryText } from "@/lib/maintenance/query-options";
import { scanIncompleteMultipart, scanIncompleteMultipartPage } from "@/lib/multipart/scan";
import { RATE_LIMITS, rateLimitByUser, rateLimitResponse } from "@/lib/rate-limit";
import { getS3Client } from "@/lib/s3/client";
import { auth } from "@/lib/session";
import { invalid } from "@/lib/validation/details";
import { bucketManageSchema } from "@/lib/validation/schemas";

export async function GET(request: Request): Promise<Response> {
  const audit = s3Audit(request, "/api/s3/multipart/incomplete");
  const query = new URL(request.url).searchParams;
  let userId: string | undefined;
  let credentialId: string | null = null;
  let details: boolean | null = null;
  let includeSummary: boolean | null = null;
  let limit: number | null = null;
  try {
    const session = await auth();
    userId = session.user?.id;
    if (!userId) return unauthorized();
    const limited = rateLimitByUser(userId, "s3-multipart-incomplete-read", RATE_LIMITS["s3-multipart-incomplete-read"], 60_000);
    if (!limited.success) return rateLimitResponse(limited.retryAfterSeconds);

    details = parseQueryFlag(query.get("details"));
    includeSummary = parseQueryFlag(query.get("includeSummary"));
    if (details === null || includeSummary === null) return jsonError(400, "Invalid parameters");
    limit = parseQueryLimit(query.get("limit"), 50, 200);
    if (limit === null) return jsonError(400, "Invalid parameters");
    const parsed = bucketManageSchema.safeParse({ bucket: queryText(query, "bucket"), credentialId: queryText(query, "credentialId") });
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);
    const { bucket } = parsed.data;

    const { client, credential } = await getS3Client(userId, parsed.data.credentialId, { trafficClass: "interactive" });
    credentialId = credential.id;

    if (!details) {
      const { summary } = await scanIncompleteMultipart(client, bucket, false);
      await audit(userId, "multipart_incomplete_list", bucket, { bucket, credentialId, details, ...summary });
      return Response.json({ bucket, credentialId, summary, uploads: [] });
    }
    const keyMarker = queryText(query, "keyMarker");
    const uploadIdMarker = queryText(query, "uploadIdMarker");
    const page = await scanIncompleteMultipartPage(client, bucket, { limit, keyMarker, uploadIdMarker });
    const summary = includeSummary ? (await scanIncompleteMultipart(client, bucket, false)).summary : null;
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
  } catch (error) {
    if (userId) {
      const bucket = query.get("bucket");
      await audit(userId, "multipart_incomplete_list_failed", bucket ?? undefined, { bucket, credentialId, details, includeSummary, limit, ...describeFailure(error) });
    }
    return maintenanceFailureReply(error, "Failed to list incomplete multipart uploads", "Failed to list incomplete multipart uploads");
  }
}
