/*
 * Lists the admitted user's tasks, filtered by the URL's query parameters. Anything thrown is
 * logged and answered with a 500.
 */
import { admitUser } from "@/lib/api/admit-user";
import { jsonError } from "@/lib/api/errors";
import { listTasks, readTaskListQuery } from "@/lib/tasks/queries/list-tasks";

export const dynamic = "force-dynamic";

const FAILURE_MESSAGE = "Failed to list tasks";

/** The user's tasks with progress, history and run statistics. */
export async function GET(request: Request): Promise<Response> {
  try {
    const admitted = await admitUser("tasks-list");
    if (!admitted.ok) return admitted.response;
    const { userId } = admitted;
    const query = readTaskListQuery(new URL(request.url).searchParams);
    // The await keeps a rejected listing inside this try block, so it reaches the catch below.
    return Response.json(await listTasks(userId, query));
  } catch (error) {
    console.error(`${FAILURE_MESSAGE}:`, error);
    return jsonError(500, error instanceof Error && error.message ? error.message : FAILURE_MESSAGE);
  }
}
