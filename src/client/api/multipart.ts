import { requestJson } from "./request-json";
import type { IncompleteMultipartPage, MultipartCleanupResult } from "./types";

export type IncompleteMultipartParams = {
  bucket: string;
  credentialId?: string;
  details?: boolean;
  includeSummary?: boolean;
  limit?: number;
  keyMarker?: string | null;
  uploadIdMarker?: string | null;
};

/** The bucket's incomplete multipart uploads: a summary, or (with `details`) one page of them. */
export function listIncompleteMultipart(params: IncompleteMultipartParams, signal?: AbortSignal): Promise<IncompleteMultipartPage> {
  const { details, includeSummary, ...rest } = params;
  return requestJson("/api/s3/multipart/incomplete", {
    query: { ...rest, details: details ? "true" : "false", includeSummary: includeSummary ? "true" : "false" },
    signal,
  });
}

export function cleanupIncompleteMultipart(bucket: string, credentialId?: string): Promise<MultipartCleanupResult> {
  return requestJson("/api/s3/multipart/incomplete/cleanup", { method: "POST", body: { bucket, credentialId } });
}
