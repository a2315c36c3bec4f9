/*
 * Writes the outcome of an object transfer to the user's audit log. The target and most of the
 * metadata come from the task's payload, and the caller adds what belongs to the event.
 */
import { logUserAuditAction } from "@/lib/api/audit";
import type { ObjectTransferPayload } from "@/lib/tasks/documents";
import { TASK_PROCESS_PATH } from "@/lib/tasks/process-endpoint";

export type ObjectTransferAuditEvent = "object_transfer_completed" | "object_transfer_failed";

/** The audit call of an object transfer: its end, or a failed processing batch. */
export function auditObjectTransfer(
  userId: string,
  payload: ObjectTransferPayload,
  eventName: ObjectTransferAuditEvent,
  extra: Record<string, unknown>,
): Promise<void> {
  // `extra` is spread last, so a key such as `scope` in it replaces the payload's value. No
  // request is passed in, hence the fixed path and method and the null address and user agent.
  return logUserAuditAction({
    userId,
    eventType: "s3_action",
    eventName,
    path: TASK_PROCESS_PATH,
    method: "POST",
    target: `${payload.sourceBucket} -> ${payload.destinationBucket}`,
    metadata: {
      scope: payload.scope,
      operation: payload.operation,
      sourceCredentialId: payload.sourceCredentialId,
      sourceBucket: payload.sourceBucket,
      sourcePrefix: payload.sourcePrefix,
      destinationCredentialId: payload.destinationCredentialId,
      destinationBucket: payload.destinationBucket,
      destinationPrefix: payload.destinationPrefix,
      ...extra,
    },
    ipAddress: null,
    userAgent: null,
  });
}
