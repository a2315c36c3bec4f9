/*
 * Reads a bucket's CORS, versioning and lifecycle settings and pairs each value with whether the
 * provider supports it. Each read goes through one wrapper that skips settings known to be missing
 * and turns a thrown error into a reason plus a default value. One failing setting therefore
 * leaves the other two intact.
 */
import type { S3Client } from "@aws-sdk/client-s3";
import type { S3Provider } from "@/lib/validation/schemas";
import { readCorsRules } from "./cors-rules";
import { getSettingFailureReason } from "./failure-reason";
import { lifecycleSettingsFromRules, readLifecycleRules } from "./managed-lifecycle";
import { corsSettingsFromRules } from "./managed-cors";
import { knownUnsupportedReason } from "./provider-capabilities";
import { readVersioningStatus } from "./versioning";
import {
  defaultCorsSettings,
  defaultLifecycleSettings,
  type BucketCorsSettings,
  type BucketLifecycleSettings,
  type BucketSetting,
  type BucketSettingsSnapshot,
  type BucketVersioningStatus,
  type SettingCapability,
} from "./types";

/**
 * The value is filled in even when the capability is unsupported, so readers must check the
 * capability before taking it as the bucket's real state.
 */
type Read<T> = { capability: SettingCapability; value: T };

/** A setting the provider is known to lack is not asked for at all. */

async function readSetting<T>(provider: S3Provider, setting: BucketSetting, fallback: () => T, read: () => Promise<T>): Promise<Read<T>> {
  const known = knownUnsupportedReason(provider, setting);
  if (known) return { capability: { supported: false, reason: known }, value: fallback() };
  try {
    // The `await` has to stay inside the `try`; returning the bare promise would let a rejection
    // bypass the `catch`.
    return { capability: { supported: true }, value: await read() };
  } catch (error) {
    // Only the reason survives here. A denied read and a missing bucket are both `supported:
    // false` and can be told apart by their text alone.
    return { capability: { supported: false, reason: getSettingFailureReason(error, provider, setting).reason }, value: fallback() };
  }
}

/**
 * Reads all three settings at once. Storage failures never fail the snapshot:
 * each turns into an unsupported capability with its reason.
 */
export async function getBucketSettingsSnapshot(client: S3Client, bucket: string, provider: S3Provider): Promise<BucketSettingsSnapshot> {
  // `Promise.all` rejects on the first failure, so this relies on `readSetting` catching the
  // errors of its reads.
  const [cors, versioning, lifecycle] = await Promise.all([
    readSetting<BucketCorsSettings>(provider, "cors", defaultCorsSettings, async () => corsSettingsFromRules(await readCorsRules(client, bucket))),
    readSetting<BucketVersioningStatus>(provider, "versioning", () => "unversioned", () => readVersioningStatus(client, bucket)),
    readSetting<BucketLifecycleSettings>(provider, "lifecycle", defaultLifecycleSettings, async () => lifecycleSettingsFromRules(await readLifecycleRules(client, bucket))),
  ]);
  return {
    capabilities: { cors: cors.capability, versioning: versioning.capability, lifecycle: lifecycle.capability },
    settings: { cors: cors.value, versioning: { status: versioning.value }, lifecycle: lifecycle.value },
  };
}
