import { jsonError } from "@/lib/api/errors";
import { isMissingColumnError } from "@/lib/db";
import { isJsonObject } from "@/lib/tasks/json-fields";

export const BACKGROUND_TASK_SCHEMA_OUTDATED_MESSAGE =
  "Database schema is out of date for background tasks. Apply the database migrations and restart the app.";

// \b keeps "BackgroundTaskRun" and "BackgroundTaskEvent" from counting as the task table.
const TASK_TABLE_NAME = /\bBackgroundTask\b/;

/** A missing column of `BackgroundTask`: the installation's migrations are older than the code. */
export function isBackgroundTaskSchemaOutdated(error: unknown): boolean {
  if (!isJsonObject(error) || !isMissingColumnError(error)) return false;
  const table = typeof error.table === "string" ? error.table : "";
  const message = typeof error.message === "string" ? error.message : "";
  return table === "BackgroundTask" || TASK_TABLE_NAME.test(message);
}

export function backgroundTaskSchemaOutdatedResponse(): Response {
  return jsonError(503, BACKGROUND_TASK_SCHEMA_OUTDATED_MESSAGE);
}
