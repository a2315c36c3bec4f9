import type { RequestContext } from "./request-context";

export type AuditEntry = RequestContext & {
  userId: string;
  eventType: "s3_action";
  eventName: string;
  path: string;
  method: string;
  target?: string;
  metadata?: Record<string, unknown>;
};

/** Audit events have no reader in this app, so nothing is recorded; it cannot fail. */
export async function logUserAuditAction(_entry: AuditEntry): Promise<void> {}
