/*
 * Answers the signed-in user's bucket statistics: the session is checked first, then the query
 * texts, and only then are the figures looked up.
 */
import { serverError, unauthorized } from "@/lib/api/errors";
import { getBucketStats } from "@/lib/buckets/bucket-stats";
import { auth } from "@/lib/session";
import { queryTexts, refuseMalformedTexts } from "@/lib/validation/details";

export const dynamic = "force-dynamic";

export async function GET(request: Request): Promise<Response> {
  try {
    const userId = (await auth()).user?.id;
    if (!userId) return unauthorized();
    const query = new URL(request.url).searchParams;
    const malformed = refuseMalformedTexts(queryTexts(query));
    if (malformed) return malformed;
    // Only the exact text `true` switches `all` on; `1` or `TRUE` counts as false.
    const buckets = await getBucketStats(userId, { credentialId: query.get("credentialId") ?? undefined, all: query.get("all") === "true" });
    return Response.json({ buckets });
  } catch (error) {
    return serverError("Failed to get bucket stats", error);
  }
}
