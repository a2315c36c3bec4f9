import { logUserAuditAction } from "@/lib/api/audit";
import { getRequestContext } from "@/lib/api/request-context";

export type AuditCall = (userId: string, eventName: string, target: string | undefined, metadata: Record<string, unknown>) => Promise<void>;

/** The audit call of one request, bound to its path, method and context. */
export function auditFor(request: Request, path: string): AuditCall {
  const context = getRequestContext(request);
  return (userId, eventName, target, metadata) =>
    logUserAuditAction({ userId, eventType: "s3_action", eventName, path, method: request.method, target, metadata, ...context });
}
