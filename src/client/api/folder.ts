import { requestJson } from "./request-json";

/** Answers the key with its trailing "/". */
export function createFolder(bucket: string, key: string, credentialId?: string): Promise<{ key: string }> {
  return requestJson("/api/s3/folder", { method: "POST", body: { bucket, credentialId, key } });
}
