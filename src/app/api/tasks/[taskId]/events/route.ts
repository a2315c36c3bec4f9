import { jsonError, unauthorized } from "@/lib/api/errors";
import { rateLimitByUser, rateLimitResponse, RATE_LIMITS } from "@/lib/rate-limit";
import { auth } from "@/lib/session";
import { listTaskEvents, readTaskEventQuery } from "@/lib/tasks/queries/task-events";

export const dynamic = "force-dynamic";

type TaskEventsRouteContext = { params: Promise<{ taskId: string }> };

/** One page of a task's events; unexpected failures are left to the framework's plain 500. */
export async function GET(request: Request, context: TaskEventsRouteContext): Promise<Response> {
  const session = await auth();
  const userId = session.user?.id;
  if (!userId) return unauthorized();
  const limit = rateLimitByUser(userId, "task-events-list", RATE_LIMITS["task-events-list"]);
  if (!limit.success) return rateLimitResponse(limit.retryAfterSeconds);
  const { taskId } = await context.params;
  if (!taskId) return jsonError(400, "Invalid task ID");
  const page = await listTaskEvents(userId, taskId, readTaskEventQuery(new URL(request.url).searchParams));
  return page ? Response.json(page) : jsonError(404, "Task not found");
}
