import { requestJson } from "./request-json";

export type SyncAnswer = { synced?: number; total?: number };

/** `POST /api/s3/sync`: reads the bucket's whole listing into the index. */
export function syncBucket(bucket: string, credentialId?: string): Promise<SyncAnswer> {
  return requestJson("/api/s3/sync", { body: { bucket, credentialId } });
}
