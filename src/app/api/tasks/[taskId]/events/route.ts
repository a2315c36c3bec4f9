/*
 * Answers a request for a task's events after passing it through ordered gates: admission, task
 * id, then query texts. Each gate returns its own response, so the database query runs only with
 * well-formed input.
 */
import { admitUser } from "@/lib/api/admit-user";
import { jsonError } from "@/lib/api/errors";
import { listTaskEvents, readTaskEventQuery } from "@/lib/tasks/queries/task-events";
import { queryTexts, refuseMalformedTexts } from "@/lib/validation/details";
import { malformedTextMessages } from "@/lib/validation/schemas";

export const dynamic = "force-dynamic";

type TaskEventsRouteContext = { params: Promise<{ taskId: string }> };

/** One page of a task's events; unexpected failures are left to the framework's plain 500. */
export async function GET(request: Request, context: TaskEventsRouteContext): Promise<Response> {
  const admitted = await admitUser("task-events-list");
  if (!admitted.ok) return admitted.response;
  const { userId } = admitted;
  const { taskId } = await context.params;
  if (!taskId || malformedTextMessages(taskId).length > 0) return jsonError(400, "Invalid task ID");
  const params = new URL(request.url).searchParams;
  const malformed = refuseMalformedTexts(queryTexts(params));
  if (malformed) return malformed;
  const page = await listTaskEvents(userId, taskId, readTaskEventQuery(params));
  // The lookup takes the user id along with the task id, and an empty result becomes a 404.
  return page ? Response.json(page) : jsonError(404, "Task not found");
}
