/*
 * Lists a bucket's unfinished multipart uploads and cleans them up, both through the shared
 * cleanup helpers, which get the path to call.
 */
import { requestBucketCleanup, requestCleanupScan, type CleanupScanParams } from "./cleanup-scan";
import type { IncompleteMultipartPage, MultipartCleanupResult } from "./types";

export type IncompleteMultipartParams = CleanupScanParams & { uploadIdMarker?: string | null };

/** The bucket's incomplete multipart uploads: a summary, or (with `details`) one page of them. */
export function listIncompleteMultipart(params: IncompleteMultipartParams, signal?: AbortSignal): Promise<IncompleteMultipartPage> {
  return requestCleanupScan("/api/s3/multipart/incomplete", params, signal);
}

/**
 * Resolving does not mean that everything is gone: uploads that could not be removed come back in
 * `failedUploads`.
 */
export function cleanupIncompleteMultipart(bucket: string, credentialId?: string, signal?: AbortSignal): Promise<MultipartCleanupResult> {
  return requestBucketCleanup("/api/s3/multipart/incomplete/cleanup", bucket, credentialId, signal);
}
