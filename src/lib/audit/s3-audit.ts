import { logUserAuditAction } from "@/lib/api/audit";
import { getRequestContext } from "@/lib/api/request-context";

export type S3AuditCall = (
  userId: string,
  eventName: string,
  target: string | undefined,
  metadata: Record<string, unknown>,
) => Promise<void>;

/** Binds the audit entries of one request to its path, method and request context. */
export function s3Audit(request: Request, path: string): S3AuditCall {
  const context = getRequestContext(request);
  return async (userId, eventName, target, metadata) => {
    await logUserAuditAction({ userId, eventType: "s3_action", eventName, path, method: request.method, target, metadata, ...context });
  };
}

/** The failure's message, or the given fallback when it carries none. */
export function failureMessage(error: unknown, fallback = ""): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
