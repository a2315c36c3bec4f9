import { compareText, timeForOrder } from "@/lib/maintenance/text-order";

export type ListedUpload = { key: string; uploadId: string; initiatedUtc: string | null };

export type IncompleteMultipartUpload = ListedUpload & { partCount: number; size: number };

export type IncompleteMultipartSummary = { uploads: number; parts: number; incompleteSize: number };

export type IncompleteMultipartScan = {
  summary: IncompleteMultipartSummary;
  uploads: IncompleteMultipartUpload[];
};

export type IncompleteMultipartScanPage = {
  pageSummary: IncompleteMultipartSummary;
  uploads: IncompleteMultipartUpload[];
  nextKeyMarker: string | null;
  nextUploadIdMarker: string | null;
  hasMore: boolean;
};

/** Newest initiation first (an upload without a time last), then key, then upload id. */
export function compareUploadOrder(a: ListedUpload, b: ListedUpload): number {
  const byTime = timeForOrder(b.initiatedUtc) - timeForOrder(a.initiatedUtc);
  if (byTime !== 0) return byTime;
  return compareText(a.key, b.key) || compareText(a.uploadId, b.uploadId);
}

export function summariseUploads(uploads: readonly IncompleteMultipartUpload[]): IncompleteMultipartSummary {
  const summary: IncompleteMultipartSummary = { uploads: 0, parts: 0, incompleteSize: 0 };
  for (const upload of uploads) {
    summary.uploads += 1;
    summary.parts += upload.partCount;
    summary.incompleteSize += upload.size;
  }
  return summary;
}
