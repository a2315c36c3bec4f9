import { requestJson } from "./request-json";
import type { ObjectListing } from "./types";

/** One folder level from the index; `prefix` only below the bucket root. */
export function listObjects(params: { bucket: string; prefix?: string; credentialId?: string }, signal?: AbortSignal): Promise<ObjectListing> {
  return requestJson("/api/s3/objects", { query: params, signal });
}
