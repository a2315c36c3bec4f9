/*
 * Describes the plain data that the index overview consists of: a summary plus bucket, extension
 * and type rows.
 */
import type { FileTypeGroup } from "@/lib/search/selection";

export type OverviewBucketRow = { bucket: string; credentialId: string; credentialLabel: string; fileCount: number; totalSize: number };

export type OverviewExtensionRow = { extension: string; fileCount: number; totalSize: number; type: FileTypeGroup };

export type OverviewTypeRow = {
  type: FileTypeGroup;
  fileCount: number;
  totalSize: number;
  multipartIncompleteUploads: number;
  multipartIncompleteParts: number;
  multipartIncompleteSize: number;
};

/**
 * After a sweep, `scannedBuckets + failedBuckets` equals the number of buckets it was given; the
 * other totals cover the scanned ones.
 */
export type MultipartIncompleteTotals = { uploads: number; parts: number; totalSize: number; scannedBuckets: number; failedBuckets: number };

export type IndexOverview = {
  summary: {
    indexedBucketCount: number;
    indexedFileCount: number;
    indexedTotalSize: number;
    distinctExtensionCount: number;
    /**
     * ISO time of the newest `lastModified` among the file rows, or null without one.
     */
    lastIndexedAt: string | null;
    multipartIncomplete: MultipartIncompleteTotals;
  };
  buckets: OverviewBucketRow[];
  extensions: OverviewExtensionRow[];
  types: OverviewTypeRow[];
};
