/*
 * Reads and changes a bucket's settings through one address; both calls answer with the full
 * settings view.
 */
import { requestJson } from "./request-json";
import type { BucketSettingsChange, BucketSettingsView } from "./types";

const PATH = "/api/s3/bucket-settings";

export function getBucketSettings(bucket: string, credentialId?: string, signal?: AbortSignal): Promise<BucketSettingsView> {
  return requestJson(PATH, { query: { bucket, credentialId }, signal });
}

/** Changes one section; answers the settings read again. */
export function updateBucketSettings(bucket: string, credentialId: string | undefined, change: BucketSettingsChange): Promise<BucketSettingsView> {
  // `change` is spread last, so its fields would replace a bucket or credentialId of the same
  // name.
  return requestJson(PATH, { method: "PATCH", body: { bucket, credentialId, ...change } });
}
