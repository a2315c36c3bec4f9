/*
 * Turns a posted search selection into a bulk-delete preview or task for the signed-in user. The
 * session is checked before the body is read, and the body's texts are checked before it is
 * interpreted. Whatever throws on the way ends in one catch block.
 */
import { jsonError, unauthorized } from "@/lib/api/errors";
import { auth } from "@/lib/session";
import { createBulkDeleteTask } from "@/lib/tasks/bulk-delete/create-bulk-delete-task";
import { readBulkDeleteTaskRequest } from "@/lib/tasks/bulk-delete/request";
import { backgroundTaskSchemaOutdatedResponse, isBackgroundTaskSchemaOutdated } from "@/lib/tasks/schema-check";
import { bodyTexts, refuseMalformedTexts } from "@/lib/validation/details";

export const dynamic = "force-dynamic";

const FAILURE_MESSAGE = "Failed to create bulk delete task";

/** Previews a search selection's bulk delete, or creates its task. */
export async function POST(request: Request): Promise<Response> {
  try {
    const session = await auth();
    const userId = session.user?.id;
    if (!userId) return unauthorized();
    const body: unknown = await request.json();
    const malformed = refuseMalformedTexts(bodyTexts(body, ["query", "selectedType", "selectedCredentialIds", "selectedBucketScopes"]));
    if (malformed) return malformed;
    const reply = await createBulkDeleteTask(userId, readBulkDeleteTaskRequest(body));
    return Response.json(reply.body, { status: reply.status });
  } catch (error) {
    console.error(`${FAILURE_MESSAGE}:`, error);
    // This check must precede the general 500, which would otherwise hide an outdated task schema
    // behind the raw error message.
    if (isBackgroundTaskSchemaOutdated(error)) return backgroundTaskSchemaOutdatedResponse();
    const message = error instanceof Error && error.message ? error.message : FAILURE_MESSAGE;
    return jsonError(500, message);
  }
}
