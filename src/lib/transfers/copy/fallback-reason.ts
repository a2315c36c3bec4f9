/*
 * Turns a failed S3 request and the strategy tried next into indented text. The caller supplies
 * the command and its parameters, the error's $metadata gives the status and request id, and the
 * shared helpers give the code and message. A line with nothing to show is dropped.
 */
import { getS3ErrorCode, getS3ErrorMessage } from "@/lib/task-process-shared";
import type { TransferStrategy } from "@/lib/tasks/documents";

export type FallbackReasonInput = {
  action: string;
  command: string;
  commandParams: {
    Bucket?: string;
    CopySource?: string;
    Key?: string;
    srcBucket?: string;
    srcKey?: string;
  };
  error: unknown;
  nextStrategy: TransferStrategy;
};

const PARAM_ORDER = ["Bucket", "CopySource", "Key", "srcBucket", "srcKey"] as const;
const MAX_MESSAGE_LENGTH = 300;

/**
 * Takes whatever was thrown: without an object under $metadata the result is {}, and a field of
 * the wrong type becomes undefined, so a thrown string just adds no status or request id.
 */
function responseMetadata(error: unknown): { status?: number; requestId?: string } {
  if (typeof error !== "object" || error === null) return {};
  const metadata = (error as { $metadata?: unknown }).$metadata;
  if (typeof metadata !== "object" || metadata === null) return {};
  const { httpStatusCode, requestId } = metadata as { httpStatusCode?: unknown; requestId?: unknown };
  return {
    status: typeof httpStatusCode === "number" ? httpStatusCode : undefined,
    requestId: typeof requestId === "string" && requestId.length > 0 ? requestId : undefined,
  };
}

/** Up to four lines telling which request failed, how, and where the copy goes next. */
export function buildDetailedFallbackReason(input: FallbackReasonInput): string {
  // Only undefined leaves a parameter out; an empty string still shows, as "Key=".
  const params = PARAM_ORDER.flatMap((name) => {
    const value = input.commandParams[name];
    return value === undefined ? [] : [`${name}=${value}`];
  });
  const { status, requestId } = responseMetadata(input.error);
  const code = getS3ErrorCode(input.error);
  const errorParts = [
    code ? `code=${code}` : "",
    status !== undefined ? `status=${status}` : "",
    requestId ? `requestId=${requestId}` : "",
  ].filter((part) => part.length > 0);
  // Trimmed before the cut, so leading blanks use up none of the 300 characters.
  const message = getS3ErrorMessage(input.error).trim().slice(0, MAX_MESSAGE_LENGTH);
  const lines = [
    `${input.action} \u2192 falling back to ${input.nextStrategy}`,
    `  command: ${input.command}(${params.join(", ")})`,
    errorParts.length > 0 ? `  error: ${errorParts.join(", ")}` : "",
    message ? `  message: ${message}` : "",
  ];
  return lines.filter((line) => line.length > 0).join("\n");
}
