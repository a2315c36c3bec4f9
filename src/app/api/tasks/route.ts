import { jsonError, unauthorized } from "@/lib/api/errors";
import { rateLimitByUser, rateLimitResponse, RATE_LIMITS } from "@/lib/rate-limit";
import { auth } from "@/lib/session";
import { listTasks, readTaskListQuery } from "@/lib/tasks/queries/list-tasks";

export const dynamic = "force-dynamic";

const FAILURE_MESSAGE = "Failed to list tasks";

/** The user's tasks with progress, history and run statistics. */
export async function GET(request: Request): Promise<Response> {
  try {
    const session = await auth();
    const userId = session.user?.id;
    if (!userId) return unauthorized();
    const limit = rateLimitByUser(userId, "tasks-list", RATE_LIMITS["tasks-list"]);
    if (!limit.success) return rateLimitResponse(limit.retryAfterSeconds);
    const query = readTaskListQuery(new URL(request.url).searchParams);
    return Response.json(await listTasks(userId, query));
  } catch (error) {
    console.error(`${FAILURE_MESSAGE}:`, error);
    return jsonError(500, error instanceof Error && error.message ? error.message : FAILURE_MESSAGE);
  }
}
