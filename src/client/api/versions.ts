/*
 * Lists and deletes object versions. The folder listing and the single deletion go straight
 * through requestJson, while the bucket-wide report and cleanup use the helpers shared with the
 * cleanup scan. No position is remembered between calls, so a caller that pages has to pass the
 * markers itself.
 */
import { requestBucketCleanup, requestCleanupScan, type CleanupScanParams } from "./cleanup-scan";
import { requestJson } from "./request-json";
import type { NoncurrentVersionsPage, VersionCleanupResult, VersionListPage } from "./types";

export type VersionListParams = {
  bucket: string;
  credentialId?: string;
  prefix?: string;
  limit?: number;
  keyMarker?: string | null;
  versionIdMarker?: string | null;
};

/** Versions and delete markers of one folder level, live at the provider. */
export function listObjectVersions(params: VersionListParams, signal?: AbortSignal): Promise<VersionListPage> {
  return requestJson("/api/s3/versions/list", { query: params, signal });
}

/**
 * versionId is required, so the type rules out a delete by key alone. Unlike the other calls here
 * it takes no abort signal, so a caller cannot cancel it once sent.
 */
export function deleteObjectVersion(params: { bucket: string; key: string; versionId: string; credentialId?: string }): Promise<{ deleted: true }> {
  return requestJson("/api/s3/versions/delete", { method: "POST", body: params });
}

export type NoncurrentVersionsParams = CleanupScanParams & { versionIdMarker?: string | null };

/** The bucket's non-current versions: a summary, or (with `details`) one page of them. */
export function getNoncurrentVersions(params: NoncurrentVersionsParams, signal?: AbortSignal): Promise<NoncurrentVersionsPage> {
  return requestCleanupScan("/api/s3/versions", params, signal);
}

export function cleanupNoncurrentVersions(bucket: string, credentialId?: string, signal?: AbortSignal): Promise<VersionCleanupResult> {
  return requestBucketCleanup("/api/s3/versions/cleanup", bucket, credentialId, signal);
}
