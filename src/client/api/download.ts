import { requestJson } from "./request-json";
import type { DownloadTarget } from "./types";

/** A presigned attachment URL, or the same-origin proxy path for proxied providers. */
export function getDownloadTarget(bucket: string, key: string, credentialId?: string): Promise<DownloadTarget> {
  return requestJson("/api/s3/download", { method: "POST", body: { bucket, key, credentialId } });
}
