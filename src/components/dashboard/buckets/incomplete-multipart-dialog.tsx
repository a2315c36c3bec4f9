"use client";

import { cleanupIncompleteMultipart, listIncompleteMultipart } from "@/client/api/multipart";
import type { IncompleteMultipartSummary, IncompleteMultipartUpload } from "@/client/api/types";
import { formatDate, formatSize } from "@/client/format";
import { plural } from "./cleanup-logic";
import { CleanupDialog, type BucketRef, type CleanupKind } from "./cleanup-dialog";

/**
 * Supplies the multipart half of the shared cleanup dialog: MULTIPART_KIND bundles the texts,
 * table layout, paging rules and requests for incomplete uploads, and IncompleteMultipartDialog
 * hands that bundle to CleanupDialog. Its load and cleanup functions turn the API answers into one
 * common shape of entries and summary, so the dialog needs no knowledge of uploads. The component
 * itself holds no state; it only binds the caller's callbacks to the current bucket.
 */
const COUNT = new Intl.NumberFormat("en-US");
const ZERO: IncompleteMultipartSummary = { uploads: 0, parts: 0, incompleteSize: 0 };

/**
 * Missing part counts and sizes add 0, so one incomplete entry cannot turn the totals into NaN.
 * Uploads of 3 parts and 10 bytes, then no part count and 5 bytes, give 2 uploads, 3 parts and 15
 * bytes. An empty list returns the shared ZERO object itself, so callers must not mutate the
 * result.
 */
export function sumUploads(uploads: readonly IncompleteMultipartUpload[]): IncompleteMultipartSummary {
  return uploads.reduce(
    (sum, upload) => ({ uploads: sum.uploads + 1, parts: sum.parts + (upload.partCount || 0), incompleteSize: sum.incompleteSize + (upload.size || 0) }),
    ZERO,
  );
}

const MULTIPART_KIND: CleanupKind<IncompleteMultipartUpload, IncompleteMultipartSummary> = {
  title: "Incomplete Multipart Uploads",
  noBucketText: "Select a bucket to inspect multipart uploads.",
  loadingText: "Scanning incomplete multipart uploads...",
  emptyText: "No incomplete multipart uploads found.",
  defaultLoadError: "Failed to scan multipart uploads",
  defaultCleanupError: "Failed to cleanup multipart uploads",
  cleanupTimeoutMs: 60_000,
  confirmTitle: "Confirm multipart cleanup",
  confirmDescription: (name) => (name ? `Abort all incomplete multipart uploads in "${name}"?` : "Abort all incomplete multipart uploads?"),
  emptyRunToast: "No incomplete multipart uploads to cleanup",
  doneToast: (n) => `Cleaned ${n} multipart ${plural(n, "upload", "uploads")}`,
  zeroSummary: ZERO,
  cards: (s) => [
    { label: "Uploads", value: COUNT.format(s.uploads) },
    { label: "Parts", value: COUNT.format(s.parts) },
    { label: "Incomplete Size", value: formatSize(s.incompleteSize) },
  ],
  columns: [{ label: "Object Key" }, { label: "Upload ID" }, { label: "Initiated (UTC)" }, { label: "Part Count", align: "right" }, { label: "Size", align: "right" }],
  renderCells: (u) => [
    <span key="k" className="block max-w-64 truncate" title={u.key}>
      {u.key}
    </span>,
    <span key="u" className="block max-w-40 truncate font-mono text-xs" title={u.uploadId}>
      {u.uploadId}
    </span>,
    formatDate(u.initiatedUtc, "—"),
    COUNT.format(u.partCount),
    formatSize(u.size),
  ],
  // The object key alone is not unique, since one key can have several unfinished uploads at once;
  // the upload ID tells them apart.
  entryId: (u) => `${u.key}:${u.uploadId}`,
  // Both markers are required to continue: hasMore with a key marker but no upload ID marker
  // counts as the last page.
  hasFurtherPage: (p) => Boolean(p?.hasMore && p.nextKeyMarker && p.nextUploadIdMarker),
  // A further page keeps the current totals. In other modes the caller's initial summary wins, and
  // only without one are the given entries summed, which covers no more than those entries.
  summaryWithout: (mode, current, initial, entries) => (mode === "load_more" ? current : (initial ?? sumUploads(entries))),
  // Null markers become undefined, so a first request carries no position. An empty answer is
  // passed on as null, distinct from a page with no uploads, which yields an empty list.
  load: async (bucket, _mode, pagination, signal) => {
    const page = await listIncompleteMultipart(
      {
        bucket: bucket.name,
        credentialId: bucket.credentialId,
        details: true,
        limit: 50,
        keyMarker: pagination?.nextKeyMarker ?? undefined,
        uploadIdMarker: pagination?.nextUploadIdMarker ?? undefined,
      },
      signal,
    );
    if (!page) return null;
    return { entries: page.uploads ?? [], summary: page.summary ?? null, pagination: page.pagination ?? null };
  },
  // Entries and summary describe what remains after the run, not what was removed. The failed
  // count is the length of the failure list.
  cleanup: async (bucket, signal) => {
    const result = await cleanupIncompleteMultipart(bucket.name, bucket.credentialId, signal);
    if (!result) return null;
    return {
      summary: result.remaining.summary,
      entries: result.remaining.uploads,
      attempted: result.attemptedUploads,
      cleaned: result.cleanedUploads,
      failed: result.failedUploads.length,
    };
  },
  reportsLoadSummary: true,
};

export type IncompleteMultipartDialogProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  bucket: BucketRef | null;
  initialSummary?: IncompleteMultipartSummary | null;
  onSummaryUpdated?: (bucketKey: string, summary: IncompleteMultipartSummary) => void;
  onSummaryError?: (bucketKey: string, text: string) => void;
};

export function IncompleteMultipartDialog({ bucket, onSummaryUpdated, onSummaryError, ...rest }: IncompleteMultipartDialogProps) {
  // The key pairs credential and name, so equally named buckets under different credentials stay
  // separate. It is fixed per render, and the wrappers below pass it as the first callback
  // argument.
  const key = bucket ? `${bucket.credentialId}:${bucket.name}` : "";
  return (
    <CleanupDialog
      kind={MULTIPART_KIND}
      bucket={bucket}
      onSummaryUpdated={onSummaryUpdated ? (summary) => onSummaryUpdated(key, summary) : undefined}
      onSummaryError={onSummaryError ? (text) => onSummaryError(key, text) : undefined}
      {...rest}
    />
  );
}
