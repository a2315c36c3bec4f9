/*
 * Holds the shared vocabulary of bucket settings: rule IDs, default values, and the shapes passed
 * between the storage readers, the snapshot and the view. The defaults stand in both for a bucket
 * without a managed rule and for a setting that could not be read.
 */
import type { S3Provider } from "@/lib/validation/schemas";

/**
 * Rule IDs are stored in the buckets themselves and are the only mark of ownership. After a change
 * of value, rules already written would be treated as foreign and kept beside the new one.
 */
export const MANAGED_CORS_RULE_ID = "corvane-managed-cors-v1";
export const MANAGED_LIFECYCLE_RULE_ID = "corvane-managed-lifecycle-v1";
export const BROWSER_UPLOAD_CORS_RULE_ID = "corvane-browser-upload";

/**
 * Frozen because the list is shared across the module's users; code that needs a mutable list must
 * copy it.
 */
export const DEFAULT_CORS_METHODS: readonly string[] = Object.freeze(["GET", "HEAD", "PUT", "POST", "DELETE"]);
export const DEFAULT_CORS_ALLOWED_HEADERS: readonly string[] = Object.freeze(["*"]);
export const DEFAULT_CORS_EXPOSE_HEADERS: readonly string[] = Object.freeze(["ETag", "x-amz-request-id", "x-amz-id-2", "x-amz-version-id"]);
export const DEFAULT_CORS_MAX_AGE_SECONDS = 3600;

export type BucketSetting = "cors" | "versioning" | "lifecycle";

/**
 * A reason exists only on the unsupported variant, so code must test `supported` before reading
 * it.
 */
export type SettingCapability = { supported: true } | { supported: false; reason: string };

export type BucketCorsSettings = {
  enabled: boolean;
  allowedOrigins: string[];
  allowedMethods: string[];
  allowedHeaders: string[];
  exposeHeaders: string[];
  maxAgeSeconds: number;
};

export type BucketVersioningStatus = "enabled" | "suspended" | "unversioned";

/**
 * `expirationDays` is null when no usable day count is set; it can hold a number while `enabled`
 * is false.
 */
export type BucketLifecycleSettings = { enabled: boolean; expirationDays: number | null };

export type BucketSettingsSnapshot = {
  capabilities: { cors: SettingCapability; versioning: SettingCapability; lifecycle: SettingCapability };
  settings: { cors: BucketCorsSettings; versioning: { status: BucketVersioningStatus }; lifecycle: BucketLifecycleSettings };
};

export type BucketSettingsView = {
  bucket: string;
  credentialId: string;
  credentialLabel: string;
  provider: S3Provider;
} & BucketSettingsSnapshot;

/**
 * Builds new arrays on each call, so a caller that edits its settings cannot alter the frozen
 * defaults or another caller's copy.
 */
export function defaultCorsSettings(): BucketCorsSettings {
  return {
    enabled: false,
    allowedOrigins: [],
    allowedMethods: [...DEFAULT_CORS_METHODS],
    allowedHeaders: [...DEFAULT_CORS_ALLOWED_HEADERS],
    exposeHeaders: [...DEFAULT_CORS_EXPOSE_HEADERS],
    maxAgeSeconds: DEFAULT_CORS_MAX_AGE_SECONDS,
  };
}

export function defaultLifecycleSettings(): BucketLifecycleSettings {
  return { enabled: false, expirationDays: null };
}
