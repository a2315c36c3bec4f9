import type { S3Client } from "@aws-sdk/client-s3";
import { admitUser } from "@/lib/api/admit-user";
import { jsonError } from "@/lib/api/errors";
import { s3Audit, type S3AuditCall } from "@/lib/audit/s3-audit";
import type { RateLimitBucket } from "@/lib/rate-limit";
import { getS3Client } from "@/lib/s3/client";
import { invalid, queryTexts, refuseMalformedTexts } from "@/lib/validation/details";
import { bucketManageSchema } from "@/lib/validation/schemas";
import { describeFailure, maintenanceFailureReply } from "./failure-reply";
import { parseQueryFlag, parseQueryLimit, queryText } from "./query-options";

export type ScanListQuery = {
  bucket: string;
  credentialId?: string;
  details: boolean;
  includeSummary: boolean;
  limit: number;
};

/** What one listing gets once the request has passed every check. */
export type ScanListing = {
  audit: S3AuditCall;
  userId: string;
  client: S3Client;
  credentialId: string;
  query: ScanListQuery;
  params: URLSearchParams;
};

/** What tells the listing of non-current versions from that of incomplete uploads; every text is the endpoint's own. */
export type ScanListingRoute = {
  path: string;
  rateLimit: RateLimitBucket;
  failedEvent: string;
  failureLog: string;
  failureText: string;
  list: (listing: ScanListing) => Promise<Response>;
};

type QueryRead = { ok: true; query: ScanListQuery } | { ok: false; response: Response };

// The two flags first, then the page size, then bucket and credential; only the last refusal carries field details.
function readScanListQuery(params: URLSearchParams): QueryRead {
  const details = parseQueryFlag(params.get("details"));
  const includeSummary = parseQueryFlag(params.get("includeSummary"));
  if (details === null || includeSummary === null) return { ok: false, response: jsonError(400, "Invalid parameters") };
  const limit = parseQueryLimit(params.get("limit"), 50, 200);
  if (limit === null) return { ok: false, response: jsonError(400, "Invalid parameters") };
  const parsed = bucketManageSchema.safeParse({ bucket: queryText(params, "bucket"), credentialId: queryText(params, "credentialId") });
  if (!parsed.success) return { ok: false, response: invalid("Invalid parameters", parsed.error) };
  return { ok: true, query: { bucket: parsed.data.bucket, credentialId: parsed.data.credentialId, details, includeSummary, limit } };
}

/**
 * A GET that lists one bucket's leftovers, as a summary or page by page:
 * session, rate limit, query, credential, then the route's own listing. A
 * failure is audited with what the query had said and answered as the
 * maintenance endpoints answer it.
 */
export async function serveScanListing(request: Request, route: ScanListingRoute): Promise<Response> {
  const audit = s3Audit(request, route.path);
  const params = new URL(request.url).searchParams;
  let userId: string | undefined;
  let credentialId: string | null = null;
  let query: ScanListQuery | null = null;
  try {
    const admitted = await admitUser(route.rateLimit);
    if (!admitted.ok) return admitted.response;
    userId = admitted.userId;

    const malformed = refuseMalformedTexts(queryTexts(params));
    if (malformed) return malformed;
    const read = readScanListQuery(params);
    if (!read.ok) return read.response;
    query = read.query;

    const { client, credential } = await getS3Client(userId, query.credentialId, { trafficClass: "interactive" });
    credentialId = credential.id;
    return await route.list({ audit, userId, client, credentialId, query, params });
  } catch (error) {
    if (userId) {
      const bucket = params.get("bucket");
      await audit(userId, route.failedEvent, bucket ?? undefined, {
        bucket,
        credentialId,
        details: query?.details ?? null,
        includeSummary: query?.includeSummary ?? null,
        limit: query?.limit ?? null,
        ...describeFailure(error),
      });
    }
    return maintenanceFailureReply(error, route.failureLog, route.failureText);
  }
}
