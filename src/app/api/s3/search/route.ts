/*
 * Turns the query string of a GET into one searchFiles call for the admitted user and returns the
 * result as JSON. Every parameter is optional: missing texts become empty strings, and the helpers
 * are handed null for the rest. The user id comes from admission and not from the query, so a
 * caller cannot choose whose index is searched.
 */
import { admitUser } from "@/lib/api/admit-user";
import { serverError } from "@/lib/api/errors";
import { searchFiles } from "@/lib/search/search-files";
import { queryTexts, refuseMalformedTexts } from "@/lib/validation/details";
import { readSearchSkip, readSearchTake } from "@/lib/search/page-params";
import {
  normalizeFileSearchSortBy,
  normalizeFileSearchSortDir,
  parseCsvValues,
  parseScopes,
} from "@/lib/search/selection";

export async function GET(request: Request): Promise<Response> {
  try {
    const admitted = await admitUser("s3-search");
    if (!admitted.ok) return admitted.response;
    const { userId } = admitted;

    const params = new URL(request.url).searchParams;
    // Runs over the raw texts before any of them is parsed, so a refused one never reaches the
    // search.
    const malformed = refuseMalformedTexts(queryTexts(params));
    if (malformed) return malformed;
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
