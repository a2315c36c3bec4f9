import { jsonError } from "@/lib/api/errors";
import { getS3ErrorCode, getS3ErrorMessage, isPermissionStyleS3Error } from "@/lib/s3/errors";

/** What the failure audit entries of the maintenance endpoints record. */
export function describeFailure(error: unknown): { error: string; code: string | null } {
  return { error: getS3ErrorMessage(error), code: getS3ErrorCode(error) || null };
}

/**
 * The maintenance endpoints' reply to a caught failure: logged with the
 * endpoint's line, 403 for missing rights, else 500 with the endpoint's text.
 */
export function maintenanceFailureReply(error: unknown, logLine: string, message: string): Response {
  console.error(`${logLine}:`, error);
  if (isPermissionStyleS3Error(error)) return jsonError(403, "Permission denied");
  return jsonError(500, message);
}
