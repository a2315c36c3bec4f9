import { normalizeS3Endpoint } from "@/lib/s3/client";

/**
 * Where an account's buckets live: its endpoint as the connection factory
 * normalises it. Two stored accounts of one provider share it, so the same
 * bucket name under either names one bucket.
 */
export function storageNamespace(endpoint: string): string {
  try {
    return normalizeS3Endpoint(endpoint);
  } catch {
    return endpoint;
  }
}

export type StorageBucket = { endpoint: string; bucket: string };

/** One bucket at one provider, whichever of the user's accounts reaches it. */
export function isSameStorageBucket(a: StorageBucket, b: StorageBucket): boolean {
  return a.bucket === b.bucket && storageNamespace(a.endpoint) === storageNamespace(b.endpoint);
}
