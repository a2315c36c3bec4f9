import { requestJson } from "./request-json";
import type { SyncResult } from "./types";

/** Reads the bucket's full listing into the metadata index. */
export function syncBucket(bucket: string, credentialId?: string): Promise<SyncResult> {
  return requestJson("/api/s3/sync", { method: "POST", body: { bucket, credentialId } });
}
