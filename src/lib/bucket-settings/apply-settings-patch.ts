/*
 * Turns a validated settings patch into one storage write and an outcome that carries an HTTP
 * status and body. A patch is narrowed to a single section, checked against a snapshot of what the
 * provider can hold, written under the lock for that credential and bucket, and answered with a
 * newly read view. Failed writes are classified and returned as values, so a caller looks at `ok`
 * instead of catching them.
 */
import type { ApiErrorBody } from "@/lib/api/errors";
import type { S3Connection } from "@/lib/s3/client";
import type { BucketSettingsPatchInput } from "@/lib/validation/schemas";
import { cleanTextList } from "./clean-text-list";
import { BUCKET_NOT_FOUND_REASON, NOT_SUPPORTED_REASON, PERMISSION_REASON, getSettingFailureReason, type SettingFailure } from "./failure-reason";
import { updateManagedBucketCorsSettings } from "./managed-cors";
import { updateManagedBucketLifecycleSettings } from "./managed-lifecycle";
import { normalizeSettingsProvider } from "./provider-capabilities";
import { withBucketSettingsWriteLock } from "./settings-write-lock";
import { readBucketSettingsView } from "./settings-view";
import { getBucketSettingsSnapshot } from "./snapshot";
import type { BucketCorsSettings, BucketLifecycleSettings, BucketSetting, BucketSettingsView } from "./types";
import { updateBucketVersioningSetting } from "./versioning";

/**
 * The `section` tag doubles as the key into the snapshot's capabilities and as the setting name in
 * error replies, so its values must stay equal to those of `BucketSetting`.
 */
export type SettingsPatch =
  | { section: "cors"; cors: BucketCorsSettings }
  | { section: "versioning"; enabled: boolean }
  | { section: "lifecycle"; lifecycle: BucketLifecycleSettings };

/** The one section of a validated patch: `cors`, else `versioning`, else `lifecycle`. */
export function toSettingsPatch(input: BucketSettingsPatchInput): SettingsPatch {
  if (input.cors) {
    const { enabled, maxAgeSeconds } = input.cors;
    return {
      section: "cors",
      cors: {
        enabled,
        maxAgeSeconds,
        allowedOrigins: cleanTextList(input.cors.allowedOrigins),
        allowedMethods: cleanTextList(input.cors.allowedMethods),
        allowedHeaders: cleanTextList(input.cors.allowedHeaders),
        exposeHeaders: cleanTextList(input.cors.exposeHeaders),
      },
    };
  }
  if (input.versioning) return { section: "versioning", enabled: input.versioning.enabled };
  // An absent lifecycle section counts as switched off. Days are kept only while the rule is
  // enabled: `{ enabled: false, expirationDays: 30 }` becomes `{ enabled: false, expirationDays:
  // null }`.
  const enabled = input.lifecycle?.enabled ?? false;
  return { section: "lifecycle", lifecycle: { enabled, expirationDays: enabled ? (input.lifecycle?.expirationDays ?? null) : null } };
}

export type PatchOutcome =
  | { ok: true; view: BucketSettingsView }
  | { ok: false; status: number; body: ApiErrorBody; writeFailure?: SettingFailure };

/**
 * Keyed by reason text because a snapshot capability keeps the reason but not the failure kind.
 * The keys must be the very constants that the classifier returns; a reason not listed here, such
 * as a provider-specific wording, is answered with 409.
 */
const UNSUPPORTED_STATUS_BY_REASON: Readonly<Record<string, number>> = Object.freeze({
  [BUCKET_NOT_FOUND_REASON]: 404,
  [PERMISSION_REASON]: 403,
});

function writePatch(connection: S3Connection, bucket: string, patch: SettingsPatch): Promise<void> {
  const { client } = connection;
  switch (patch.section) {
    case "cors":
      return updateManagedBucketCorsSettings(client, bucket, patch.cors);
    case "versioning":
      return updateBucketVersioningSetting(client, bucket, patch.enabled);
    case "lifecycle":
      return updateManagedBucketLifecycleSettings(client, bucket, patch.lifecycle);
  }
}

/**
 * Only the unsupported reply names the setting in its body. Each reply also carries
 * `writeFailure`, which tells the caller that a write was attempted and failed, unlike a refusal
 * by the capability check.
 */
function writeFailureReply(failure: SettingFailure, section: BucketSetting): PatchOutcome {
  switch (failure.kind) {
    case "unsupported":
      return { ok: false, status: 409, body: { error: failure.reason, setting: section }, writeFailure: failure };
    case "permission":
      return { ok: false, status: 403, body: { error: failure.reason }, writeFailure: failure };
    case "missing_bucket":
      return { ok: false, status: 404, body: { error: failure.reason }, writeFailure: failure };
    case "unknown":
      return { ok: false, status: 500, body: { error: failure.reason }, writeFailure: failure };
  }
}

/**
 * Checks the section's capability first, so nothing is written where the
 * provider cannot hold it, then writes it under the bucket's settings lock and
 * reads the settings again.
 */
export async function applyBucketSettingsPatch(connection: S3Connection, bucket: string, patch: SettingsPatch): Promise<PatchOutcome> {
  const provider = normalizeSettingsProvider(connection.credential.provider);
  // Used for the capability alone. The values to write are not taken from this snapshot, because
  // it is read before the lock is held.
  const before = await getBucketSettingsSnapshot(connection.client, bucket, provider);
  const capability = before.capabilities[patch.section];
  if (!capability.supported) {
    const reason = capability.reason || NOT_SUPPORTED_REASON;
    return { ok: false, status: UNSUPPORTED_STATUS_BY_REASON[reason] ?? 409, body: { error: reason, setting: patch.section } };
  }
  try {
    // The CORS and lifecycle updates read the rule list and then replace it, so the lock has to
    // span the whole of `writePatch` and not just its final send.
    await withBucketSettingsWriteLock(connection.credential.id, bucket, () => writePatch(connection, bucket, patch));
  } catch (error) {
    console.error("Failed to update bucket settings:", error);
    return writeFailureReply(getSettingFailureReason(error, provider, patch.section), patch.section);
  }
  // Runs after the lock is released and outside the `try`, so a setting that cannot be read back
  // shows up as an unsupported capability in a successful outcome, not as a failed write.
  return { ok: true, view: await readBucketSettingsView(connection, bucket) };
}
