import { requestJson } from "./request-json";
import type { BucketEntry } from "./types";

const PATH = "/api/s3/buckets";

/** Every bucket of every credential, each name once. */
export async function listAllBuckets(signal?: AbortSignal): Promise<BucketEntry[]> {
  const answer = await requestJson<{ buckets?: BucketEntry[] } | null>(PATH, { query: { all: "true" }, signal });
  return answer?.buckets ?? [];
}

/** The buckets of one credential (absent: the default, else the newest). */
export async function listBuckets(credentialId?: string, signal?: AbortSignal): Promise<BucketEntry[]> {
  const answer = await requestJson<{ buckets?: BucketEntry[] } | null>(PATH, { query: { credentialId }, signal });
  return answer?.buckets ?? [];
}

export function createBucket(bucket: string, credentialId?: string): Promise<{ created: true; bucket: string; credentialId: string }> {
  return requestJson(PATH, { method: "POST", body: { bucket, credentialId } });
}

/** Refused with 400 "Bucket must be empty before deletion" while the bucket holds objects. */
export function deleteBucket(bucket: string, credentialId?: string): Promise<{ deleted: true; bucket: string; credentialId: string }> {
  return requestJson(PATH, { method: "DELETE", body: { bucket, credentialId } });
}
