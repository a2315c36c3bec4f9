import { jsonError, unauthorized } from "@/lib/api/errors";
import { auth } from "@/lib/session";
import { malformedTextMessages } from "@/lib/validation/schemas";
import { controlTask, type ControlReply } from "@/lib/tasks/control/control-task";
import { deleteTask } from "@/lib/tasks/control/delete-task";

export const dynamic = "force-dynamic";

type TaskRouteContext = { params: Promise<{ taskId: string }> };

function failure(message: string, error: unknown): Response {
  console.error(`${message}:`, error);
  return jsonError(500, error instanceof Error && error.message ? error.message : message);
}

// a task id holding NUL or a lone surrogate names no task, and the database would refuse it
const taskNotFound = () => jsonError(404, "Task not found");

function reply({ status, body }: ControlReply): Response {
  return Response.json(body, { status });
}

/** Pauses, resumes, cancels, restarts or retries one of the user's tasks. */
export async function PATCH(request: Request, context: TaskRouteContext): Promise<Response> {
  try {
    const session = await auth();
    const userId = session.user?.id;
    if (!userId) return unauthorized();
    const { taskId } = await context.params;
    if (malformedTextMessages(taskId).length > 0) return taskNotFound();
    const body: unknown = await request.json();
    return reply(await controlTask(userId, taskId, body));
  } catch (error) {
    return failure("Failed to control task", error);
  }
}

/** Removes one of the user's tasks that is not running. */
export async function DELETE(_request: Request, context: TaskRouteContext): Promise<Response> {
  try {
    const session = await auth();
    const userId = session.user?.id;
    if (!userId) return unauthorized();
    const { taskId } = await context.params;
    if (malformedTextMessages(taskId).length > 0) return taskNotFound();
    return reply(await deleteTask(userId, taskId));
  } catch (error) {
    return failure("Failed to delete task", error);
  }
}
