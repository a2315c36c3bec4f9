/*
 * Lists object versions in a bucket one page at a time, optionally under a prefix. Query texts are
 * checked first, then the bucket and credential, then the limit, and only a request that passes
 * all three opens a storage client. The markers returned with one page are what the caller sends
 * back to get the next.
 */
import { admitUser } from "@/lib/api/admit-user";
import { jsonError } from "@/lib/api/errors";
import { maintenanceFailureReply } from "@/lib/maintenance/failure-reply";
import { parseQueryLimit, queryText } from "@/lib/maintenance/query-options";
import { getS3ErrorMessage } from "@/lib/s3/errors";
import { getS3Client } from "@/lib/s3/client";
import { invalid, queryTexts, refuseMalformedTexts } from "@/lib/validation/details";
import { bucketManageSchema } from "@/lib/validation/schemas";
import { DEFAULT_VERSION_LIST_LIMIT, listVersionsForPrefix } from "@/lib/versions/list-for-prefix";

export async function GET(request: Request): Promise<Response> {
  try {
    const admitted = await admitUser("s3-versions-list");
    if (!admitted.ok) return admitted.response;
    const { userId } = admitted;

    const query = new URL(request.url).searchParams;
    // Covers the whole query string, including prefix and markers, which the schema below does not
    // look at.
    const malformed = refuseMalformedTexts(queryTexts(query));
    if (malformed) return malformed;
    const parsed = bucketManageSchema.safeParse({ bucket: queryText(query, "bucket"), credentialId: queryText(query, "credentialId") });
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);
    const limit = parseQueryLimit(query.get("limit"), DEFAULT_VERSION_LIST_LIMIT, 1000);
    // Null means the given limit was refused; an absent one takes the default instead.
    if (limit === null) return jsonError(400, "Invalid parameters");

    const { client } = await getS3Client(userId, parsed.data.credentialId, { trafficClass: "interactive" });
    const page = await listVersionsForPrefix(client, parsed.data.bucket, {
      prefix: queryText(query, "prefix"),
      limit,
      keyMarker: queryText(query, "keyMarker"),
      versionIdMarker: queryText(query, "versionIdMarker"),
    });
    return Response.json({
      bucket: parsed.data.bucket,
      versions: page.versions,
      pagination: { hasMore: page.hasMore, nextKeyMarker: page.nextKeyMarker, nextVersionIdMarker: page.nextVersionIdMarker },
    });
  } catch (error) {
    // The storage error's own text reaches the caller here, with the fixed sentence used when that
    // text is empty. A refused permission still answers 403 with a general message.
    return maintenanceFailureReply(error, "Failed to list object versions", getS3ErrorMessage(error) || "Failed to list object versions");
  }
}
