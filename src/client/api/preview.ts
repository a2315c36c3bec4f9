import { requestJson } from "./request-json";

/** An inline URL for the object; for proxied providers a path beginning "/api/". */
export function getPreviewUrl(bucket: string, key: string, credentialId?: string): Promise<{ url: string }> {
  return requestJson("/api/s3/preview", { method: "POST", body: { bucket, key, credentialId } });
}
