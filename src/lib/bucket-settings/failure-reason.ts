/*
 * Sorts an error from a bucket-settings call into one of four kinds and gives it a reason fit to
 * show. The provider table is consulted first, then the normalized code, status and message, and
 * the first match decides. The snapshot keeps just the reason, while a failed write also uses the
 * kind to choose its HTTP status, so the exported reason constants serve as shared identifiers as
 * well as texts.
 */
import { describeS3Failure, normalizeS3Error } from "@/lib/s3/errors";
import type { S3Provider } from "@/lib/validation/schemas";
import { knownUnsupportedReason } from "./provider-capabilities";
import type { BucketSetting } from "./types";

export type SettingFailureKind = "unsupported" | "missing_bucket" | "permission" | "unknown";

export type SettingFailure = { kind: SettingFailureKind; reason: string };

export const BUCKET_NOT_FOUND_REASON = "Bucket was not found";
export const NOT_SUPPORTED_REASON = "Not supported by this provider/API";
export const PERMISSION_REASON = "Permission denied for this setting";

// How providers say that a bucket setting API does not exist at all.
const NOT_IMPLEMENTED_CODES: ReadonlySet<string> = new Set(["NotImplemented", "UnsupportedOperation", "MethodNotAllowed", "XNotImplemented"]);
const NOT_IMPLEMENTED_STATUSES: ReadonlySet<number> = new Set([405, 501]);
const NOT_IMPLEMENTED_PHRASES: readonly string[] = ["not implemented", "not supported"];

// Settings classification of missing rights; deliberately its own rule, not the maintenance endpoints' one.
const PERMISSION_STATUSES: ReadonlySet<number> = new Set([401, 403]);
/**
 * Matched as parts of the code, so a provider's own variant such as `XAccessDeniedY` still counts
 * as a permission failure.
 */
const PERMISSION_CODE_PARTS: readonly string[] = ["AccessDenied", "Unauthorized", "Forbidden"];

/** Provider-specific wording for a setting API that is missing. */
const NOT_IMPLEMENTED_REASONS: Readonly<Partial<Record<S3Provider, Partial<Record<BucketSetting, string>>>>> = Object.freeze({
  CLOUDFLARE_R2: { versioning: "Versioning is not supported by Cloudflare R2" },
});

/**
 * The order of checks matters: a setting in the provider table stays unsupported even when the
 * error is a 403, and a 403 whose message says "not supported" is unsupported too, because that
 * test runs before the permission one.
 */
export function getSettingFailureReason(error: unknown, provider: S3Provider, setting: BucketSetting): SettingFailure {
  const tableReason = knownUnsupportedReason(provider, setting);
  if (tableReason) return { kind: "unsupported", reason: tableReason };
  const { code, message, status } = normalizeS3Error(error);
  if (code === "NoSuchBucket") return { kind: "missing_bucket", reason: BUCKET_NOT_FOUND_REASON };
  const lowered = message.toLowerCase();
  const notImplemented =
    NOT_IMPLEMENTED_CODES.has(code) ||
    (status !== undefined && NOT_IMPLEMENTED_STATUSES.has(status)) ||
    NOT_IMPLEMENTED_PHRASES.some((phrase) => lowered.includes(phrase));
  if (notImplemented) return { kind: "unsupported", reason: NOT_IMPLEMENTED_REASONS[provider]?.[setting] ?? NOT_SUPPORTED_REASON };
  if ((status !== undefined && PERMISSION_STATUSES.has(status)) || PERMISSION_CODE_PARTS.some((part) => code.includes(part))) {
    return { kind: "permission", reason: PERMISSION_REASON };
  }
  // Nothing matched, so the reason is derived from the error itself instead of a fixed text.
  return { kind: "unknown", reason: describeS3Failure(error, message) };
}
