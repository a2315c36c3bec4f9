import { unauthorized } from "@/lib/api/errors";
import { RATE_LIMITS, rateLimitByUser, rateLimitResponse, type RateLimitBucket } from "@/lib/rate-limit";
import { auth } from "@/lib/session";

export type Admission = { ok: true; userId: string } | { ok: false; response: Response };

/**
 * The first two checks of a rate-limited endpoint, in this order: the session
 * (401), then one call counted against the endpoint's own bucket (429). A call
 * refused for want of a session is not counted.
 */
export async function admitUser(bucket: RateLimitBucket): Promise<Admission> {
  const userId = (await auth()).user?.id;
  if (!userId) return { ok: false, response: unauthorized() };
  const verdict = rateLimitByUser(userId, bucket, RATE_LIMITS[bucket]);
  if (!verdict.success) return { ok: false, response: rateLimitResponse(verdict.retryAfterSeconds) };
  return { ok: true, userId };
}
