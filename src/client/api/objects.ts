import { requestJson } from "./request-json";
import type { ObjectListing } from "./types";

/** One folder level from the index; `prefix` only below the bucket root. */
export function listObjects(params: { bucket: string; prefix?: string; credentialId?: string }, signal?: AbortSignal): Promise<ObjectListing> {
  return requestJson("/api/s3/objects", { query: params, signal });
}

/** The server takes at most this many keys per question. */
const EXISTS_BATCH = 1000;

/**
 * Which of `keys` exist at storage (not in the index), asked in batches. A failed batch
 * rejects the whole question: the caller must not take it as "none exist".
 */
export async function findExistingObjects(location: { bucket: string; credentialId?: string }, keys: readonly string[]): Promise<string[]> {
  const existing: string[] = [];
  for (let start = 0; start < keys.length; start += EXISTS_BATCH) {
    const answer = await requestJson<{ existing: string[] }>("/api/s3/objects/exists", {
      method: "POST",
      body: { bucket: location.bucket, credentialId: location.credentialId, keys: keys.slice(start, start + EXISTS_BATCH) },
    });
    if (!Array.isArray(answer?.existing)) throw new Error("Failed to check existing objects");
    existing.push(...answer.existing);
  }
  return existing;
}
