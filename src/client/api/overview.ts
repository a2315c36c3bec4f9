import { requestJson } from "./request-json";

export type OverviewTypeRow = {
  type: string;
  fileCount: number;
  totalSize: number;
  multipartIncompleteUploads: number;
  multipartIncompleteParts: number;
  multipartIncompleteSize: number;
};

export type OverviewExtensionRow = { extension: string; type: string; fileCount: number; totalSize: number };

export type OverviewBucketRow = { bucket: string; credentialId: string; credentialLabel: string; fileCount: number; totalSize: number };

export type IndexOverview = {
  summary: {
    indexedBucketCount: number;
    indexedFileCount: number;
    indexedTotalSize: number;
    distinctExtensionCount: number;
    lastIndexedAt: string | null;
    multipartIncomplete: { uploads: number; parts: number; totalSize: number; scannedBuckets: number; failedBuckets: number };
  };
  types: OverviewTypeRow[];
  extensions: OverviewExtensionRow[];
  buckets: OverviewBucketRow[];
};

/** `GET /api/s3/overview` */
export function getOverview(signal?: AbortSignal): Promise<IndexOverview> {
  return requestJson("/api/s3/overview", { signal });
}
