import { auth } from "@/lib/session";
import { rateLimitByUser, rateLimitResponse, RATE_LIMITS } from "@/lib/rate-limit";
import { serverError, unauthorized } from "@/lib/api/errors";
import { searchFiles } from "@/lib/search/search-files";
import { readSearchSkip, readSearchTake } from "@/lib/search/page-params";
import {
  normalizeFileSearchSortBy,
  normalizeFileSearchSortDir,
  parseCsvValues,
  parseScopes,
} from "@/lib/search/selection";

export async function GET(request: Request): Promise<Response> {
  try {
    const session = await auth();
    const userId = session.user?.id;
    if (!userId) return unauthorized();
    const limit = rateLimitByUser(userId, "s3-search", RATE_LIMITS["s3-search"]);
    if (!limit.success) return rateLimitResponse(limit.retryAfterSeconds);

    const params = new URL(request.url).searchParams;
    const result = await searchFiles(
      {
        userId,
        query: params.get("q") ?? "",
        type: params.get("type") ?? "",
        buckets: parseCsvValues(params.get("buckets")),
        credentialIds: parseCsvValues(params.get("credentialIds")),
        scopes: parseScopes(params.getAll("scope")),
      },
      {
        sortBy: normalizeFileSearchSortBy(params.get("sortBy")),
        sortDir: normalizeFileSearchSortDir(params.get("sortDir")),
        skip: readSearchSkip(params.get("skip")),
        take: readSearchTake(params.get("take")),
      },
    );
    return Response.json(result);
  } catch (error) {
    return serverError("Failed to search files", error);
  }
}
