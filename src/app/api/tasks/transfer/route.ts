/*
 * Checks the session, then the per-user rate limit, and only then parses the body and hands it on,
 * so malformed or invalid requests count against the limit too.
 */
import { unauthorized } from "@/lib/api/errors";
import { RATE_LIMIT_WINDOW_MS, RATE_LIMITS, rateLimitByUser, rateLimitResponse } from "@/lib/rate-limit";
import { auth } from "@/lib/session";
import { submitTransferTask, transferTaskFailure } from "@/lib/transfers/creation/create-transfer-task";

export const dynamic = "force-dynamic";

/** Previews or creates an object transfer task. */
export async function POST(request: Request): Promise<Response> {
  try {
    const userId = (await auth()).user?.id;
    if (!userId) return unauthorized();
    const limit = rateLimitByUser(userId, "task-transfer-create", RATE_LIMITS["task-transfer-create"], RATE_LIMIT_WINDOW_MS);
    if (!limit.success) return rateLimitResponse(limit.retryAfterSeconds);
    const body: unknown = await request.json();
    // The await keeps a rejected submission inside this try, so transferTaskFailure shapes its
    // reply.
    return await submitTransferTask(userId, body);
  } catch (error) {
    return transferTaskFailure(error);
  }
}
