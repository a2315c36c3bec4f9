// How a failure from the S3 client (or from anything else a storage operation
// calls) is read: its code, its HTTP status and its message. Pure functions that
// accept any thrown value and never throw themselves.

export type S3ErrorInfo = {
  /** The code by the code rule; empty text when there is none. */
  code: string;
  /** The message by the storage rule. */
  message: string;
  status?: number;
};

const UNKNOWN_S3_ERROR = "Unknown S3 error";

type Structured = Record<string, unknown>;

function asStructured(error: unknown): Structured | null {
  if ((typeof error === "object" && error !== null) || typeof error === "function") return error as Structured;
  return null;
}

function readText(record: Structured, field: string): string | undefined {
  try {
    const value = record[field];
    return typeof value === "string" ? value : undefined;
  } catch {
    // a getter that throws counts as an absent field
    return undefined;
  }
}

/** The provider's `Code`, else the client's or transport's own `code`, else the kind name. */
export function getS3ErrorCode(error: unknown): string {
  const record = asStructured(error);
  if (!record) return "";
  return readText(record, "Code") ?? readText(record, "code") ?? readText(record, "name") ?? "";
}

function getS3ErrorStatus(record: Structured): number | undefined {
  try {
    const metadata = record.$metadata;
    const status = typeof metadata === "object" && metadata !== null ? (metadata as Structured).httpStatusCode : undefined;
    return typeof status === "number" ? status : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The storage rule: the failure's own message (even when empty), else the
 * provider's `Message`, else "S3 error: <code>", else "Unknown S3 error".
 */
export function getS3ErrorMessage(error: unknown): string {
  const record = asStructured(error);
  if (!record) return UNKNOWN_S3_ERROR;
  const own = readText(record, "message");
  if (own !== undefined) return own;
  const provided = readText(record, "Message");
  if (provided !== undefined) return provided;
  const code = getS3ErrorCode(error);
  return code ? `S3 error: ${code}` : UNKNOWN_S3_ERROR;
}

export function normalizeS3Error(error: unknown): S3ErrorInfo {
  const record = asStructured(error);
  if (!record) return { code: "", message: UNKNOWN_S3_ERROR };
  const info: S3ErrorInfo = { code: getS3ErrorCode(error), message: getS3ErrorMessage(error) };
  const status = getS3ErrorStatus(record);
  if (status !== undefined) info.status = status;
  return info;
}

/** What the S3 client writes as the message of a reply whose body it could not read, or that had no Message. */
export const CLIENT_UNKNOWN_ERROR = "UnknownError";

/**
 * A failure's message for a person to read. The client's placeholder "UnknownError" (a reply
 * without a readable body, or a provider that sends no Message) is replaced by the code or kind
 * the failure does carry, with its HTTP status; `fallback` when it carries none of them.
 */
export function describeS3Failure(error: unknown, fallback: string): string {
  const record = asStructured(error);
  if (!record) return fallback;
  const own = (readText(record, "message") ?? readText(record, "Message"))?.trim();
  if (own && own !== CLIENT_UNKNOWN_ERROR) return own;
  const status = getS3ErrorStatus(record);
  // a reply without a body is named after its bare status, which the status says already
  const code = ["Code", "code", "name"]
    .map((name) => readText(record, name)?.trim())
    .find((text) => text && text !== CLIENT_UNKNOWN_ERROR && text !== "Error" && text !== String(status));
  if (status === undefined) return code ?? fallback;
  return `${code ?? fallback} (status ${status})`;
}

/** Missing rights, as the storage maintenance endpoints answer them with 403. */
const PERMISSION_RULE = {
  statuses: [401, 403],
  // compared with the exact letter case, anywhere in the code
  codeParts: ["AccessDenied", "Unauthorized", "Forbidden"],
  messageParts: ["access denied", "permission denied", "forbidden", "unauthorized"],
} as const;

export function isPermissionStyleS3Error(error: unknown): boolean {
  const { code, message, status } = normalizeS3Error(error);
  if (status !== undefined && (PERMISSION_RULE.statuses as readonly number[]).includes(status)) return true;
  if (PERMISSION_RULE.codeParts.some((part) => code.includes(part))) return true;
  const lower = message.toLowerCase();
  return PERMISSION_RULE.messageParts.some((part) => lower.includes(part));
}

/** A multipart upload that no longer exists (completed, aborted or expired meanwhile). */
const MISSING_UPLOAD_RULE = {
  statuses: [404],
  // whole code, exact letter case
  codes: ["NoSuchUpload", "NotFound", "NoSuchKey"],
  messageParts: ["specified upload does not exist", "no such upload"],
} as const;

export function isMissingUploadError(error: unknown): boolean {
  const { code, message, status } = normalizeS3Error(error);
  if (status !== undefined && (MISSING_UPLOAD_RULE.statuses as readonly number[]).includes(status)) return true;
  if ((MISSING_UPLOAD_RULE.codes as readonly string[]).includes(code)) return true;
  const lower = message.toLowerCase();
  return MISSING_UPLOAD_RULE.messageParts.some((part) => lower.includes(part));
}
