import { CLIENT_UNKNOWN_ERROR, getS3ErrorCode, normalizeS3Error } from "@/lib/s3/errors";
import { isJsonObject } from "@/lib/tasks/json-fields";

// How the task engine reads S3 failures. The code rule is the storage one; the
// message rule differs on purpose: a task must not store "Unknown S3 error"
// when the failure carried no text, so it reads empty text instead.

export { getS3ErrorCode };

/** The failure's own message, else the provider's `Message`, else empty text. */
export function getS3ErrorMessage(error: unknown): string {
  if (!isJsonObject(error)) return "";
  if (typeof error.message === "string") return error.message;
  if (typeof error.Message === "string") return error.Message;
  return "";
}

function getHttpStatus(error: unknown): number | undefined {
  return isJsonObject(error) ? normalizeS3Error(error).status : undefined;
}

function getRequestId(error: unknown): string | undefined {
  if (!isJsonObject(error)) return undefined;
  const metadata = isJsonObject(error.$metadata) ? error.$metadata : {};
  for (const candidate of [metadata.requestId, error.RequestId]) {
    if (typeof candidate === "string" && candidate.trim().length > 0) return candidate.trim();
  }
  return undefined;
}

const MISSING_OBJECT_CODES = new Set(["NoSuchKey", "NotFound", "NoSuchObject", "404"]);

export function isS3MissingObjectError(error: unknown): boolean {
  return MISSING_OBJECT_CODES.has(getS3ErrorCode(error)) || getHttpStatus(error) === 404;
}

const TRANSIENT_CODES = new Set([
  "SlowDown",
  "ServiceUnavailable",
  "InternalError",
  "RequestTimeout",
  "RequestTimeTooSkewed",
  "OperationAborted",
  // a source body that ended short of its length (the relay's own check)
  "IncompleteBody",
  // a background request that made no progress for its time-out
  "TimeoutError",
  "500",
  "502",
  "503",
  "504",
]);
const TRANSIENT_MESSAGE_PARTS = ["econnreset", "econnrefused", "etimedout", "epipe", "socket hang up", "network"];

/** Worth another attempt: throttling, server-side trouble or a broken connection. */
export function isTransientS3Error(error: unknown): boolean {
  if (TRANSIENT_CODES.has(getS3ErrorCode(error))) return true;
  const status = getHttpStatus(error);
  if (status !== undefined && (status === 429 || status >= 500)) return true;
  const message = getS3ErrorMessage(error).toLowerCase();
  return TRANSIENT_MESSAGE_PARTS.some((part) => message.includes(part));
}

export function isEntityTooLargeError(error: unknown): boolean {
  return getS3ErrorCode(error).includes("EntityTooLarge") || getS3ErrorMessage(error).includes("EntityTooLarge");
}

/** The storage cannot do this kind of copy; another strategy may work. */
export function isCopyCompatibilityFallbackError(error: unknown): boolean {
  const status = getHttpStatus(error);
  if (status === 405 || status === 501) return true;
  const code = getS3ErrorCode(error);
  return code.includes("NotImplemented") || code.includes("InvalidRequest");
}

const AUTH_CODE_PARTS = [
  "AccessDenied",
  "Signature",
  "Authorization",
  "InvalidAccessKeyId",
  "ExpiredToken",
  "InvalidToken",
  "AuthFailure",
];
const AUTH_MESSAGE_PARTS = ["access denied", "forbidden", "authorization", "signature"];

/** A server-side copy refused for want of rights across accounts; a relay may still work. */
export function isCopyAuthFallbackError(error: unknown): boolean {
  const status = getHttpStatus(error);
  if (status === 401 || status === 403) return true;
  const code = getS3ErrorCode(error);
  if (AUTH_CODE_PARTS.some((part) => code.includes(part))) return true;
  const message = getS3ErrorMessage(error).toLowerCase();
  return AUTH_MESSAGE_PARTS.some((part) => message.includes(part));
}

function textField(record: Record<string, unknown>, ...names: string[]): string {
  for (const name of names) {
    const value = record[name];
    if (typeof value === "string") return value;
  }
  return "";
}

/** The text stored as a task's `lastError`. */
export function formatTaskProcessingError(error: unknown): string {
  if (!isJsonObject(error)) return "Task processing failed";
  const ownMessage = error.message;
  if (typeof ownMessage === "string" && ownMessage.length > 0 && ownMessage !== CLIENT_UNKNOWN_ERROR) return ownMessage;
  const code = textField(error, "Code", "code");
  const name = textField(error, "name");
  const message = textField(error, "message", "Message");
  const status = getHttpStatus(error);
  const requestId = getRequestId(error);
  const head = [message, code, name].find((text) => text.length > 0 && text !== CLIENT_UNKNOWN_ERROR) ?? CLIENT_UNKNOWN_ERROR;
  const details: string[] = [];
  if (status !== undefined) details.push(`status ${status}`);
  if (requestId !== undefined) details.push(`request ${requestId}`);
  if (code.length > 0 && code !== head) details.push(`code ${code}`);
  if (name.length > 0 && name !== head && name !== code) details.push(`name ${name}`);
  return details.length > 0 ? `${head} (${details.join(", ")})` : head;
}
