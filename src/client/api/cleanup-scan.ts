import { requestJson } from "./request-json";

/** What a bucket-wide cleanup scan (incomplete uploads, non-current versions) is asked with. */
export type CleanupScanParams = {
  bucket: string;
  credentialId?: string;
  /** One page of the entries themselves, not only the summary. */
  details?: boolean;
  includeSummary?: boolean;
  limit?: number;
  keyMarker?: string | null;
};

/** A cleanup scan's summary, or (with `details`) one page of its entries; `includeSummary` goes only when chosen. */
export function requestCleanupScan<T>(path: string, params: CleanupScanParams, signal?: AbortSignal): Promise<T> {
  const { details, includeSummary, ...rest } = params;
  return requestJson(path, {
    query: { ...rest, details: details ? "true" : "false", includeSummary: includeSummary === undefined ? undefined : String(includeSummary) },
    signal,
  });
}

/** Starts the cleanup of a whole bucket at `path`. */
export function requestBucketCleanup<T>(path: string, bucket: string, credentialId?: string, signal?: AbortSignal): Promise<T> {
  return requestJson(path, { method: "POST", body: { bucket, credentialId }, signal });
}
