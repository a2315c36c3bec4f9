"use client";

import { cleanupNoncurrentVersions, getNoncurrentVersions } from "@/client/api/versions";
import type { NoncurrentVersionSummary, ObjectVersionEntry } from "@/client/api/types";
import { formatDate, formatSize } from "@/client/format";
import { Badge } from "@/components/ui/badge";
import { plural } from "./cleanup-logic";
import { CleanupDialog, type BucketRef, type CleanupKind } from "./cleanup-dialog";

/**
 * Supplies the object-version half of the shared cleanup dialog: VERSIONS_KIND describes how old
 * versions and delete markers are listed, shown, paged and removed, and NonCurrentVersionsDialog
 * passes it to CleanupDialog with its props unchanged. Loading and cleanup both reduce their API
 * answers to the same entries and summary fields. Totals come from the server or the caller and
 * are not computed from the listed rows here.
 */
const COUNT = new Intl.NumberFormat("en-US");
const ZERO: NoncurrentVersionSummary = { noncurrentVersions: 0, deleteMarkers: 0, noncurrentSize: 0 };

const VERSIONS_KIND: CleanupKind<ObjectVersionEntry, NoncurrentVersionSummary> = {
  title: "Non-Current Object Versions",
  noBucketText: "Select a bucket to inspect object versions.",
  loadingText: "Scanning non-current versions...",
  emptyText: "No non-current versions found.",
  defaultLoadError: "Failed to scan versions",
  defaultCleanupError: "Failed to cleanup versions",
  cleanupTimeoutMs: 120_000,
  confirmTitle: "Confirm version cleanup",
  confirmDescription: (name) =>
    name
      ? `Permanently delete all non-current versions and delete markers in "${name}"? This action cannot be undone.`
      : "Permanently delete all non-current versions and delete markers?",
  emptyRunToast: "No non-current versions to cleanup",
  doneToast: (n) => `Cleaned ${n} ${plural(n, "version", "versions")}`,
  zeroSummary: ZERO,
  cards: (s) => [
    { label: "Non-Current Versions", value: COUNT.format(s.noncurrentVersions) },
    { label: "Delete Markers", value: COUNT.format(s.deleteMarkers) },
    { label: "Non-Current Size", value: formatSize(s.noncurrentSize) },
  ],
  columns: [{ label: "Object Key" }, { label: "Version ID" }, { label: "Type" }, { label: "Last Modified (UTC)" }, { label: "Size", align: "right" }],
  // Delete markers appear as rows of their own beside old versions. They hold no object data, so
  // their size cell shows a dash instead of a formatted size.
  renderCells: (v) => [
    <span key="k" className="block max-w-64 truncate" title={v.key}>
      {v.key}
    </span>,
    <span key="v" className="block max-w-40 truncate font-mono text-xs" title={v.versionId}>
      {v.versionId}
    </span>,
    v.isDeleteMarker ? (
      <Badge key="t" variant="destructive">
        Delete Marker
      </Badge>
    ) : (
      <Badge key="t" variant="secondary">
        Old Version
      </Badge>
    ),
    formatDate(v.lastModifiedUtc, "—"),
    v.isDeleteMarker ? "—" : formatSize(v.size),
  ],
  // Several versions share one object key, so the version ID must be part of the row's identity;
  // otherwise merging pages by this id would overwrite one version with another.
  entryId: (v) => `${v.key}:${v.versionId}`,
  // Either marker is enough to continue, unlike the multipart listing, which needs both. With
  // hasMore set, a key marker and a null version marker still lead to a further page.
  hasFurtherPage: (p) => Boolean(p?.hasMore && (p.nextKeyMarker || p.nextVersionIdMarker)),
  // Without an initial summary this falls back to zeros rather than adding up the entries.
  summaryWithout: (mode, current, initial) => (mode === "load_more" ? current : (initial ?? ZERO)),
  // The summary is requested in every mode except load_more, the same mode in which summaryWithout
  // keeps the current totals. The markers from the previous page set where the listing resumes.
  load: async (bucket, mode, pagination, signal) => {
    const page = await getNoncurrentVersions(
      {
        bucket: bucket.name,
        credentialId: bucket.credentialId,
        details: true,
        includeSummary: mode !== "load_more",
        limit: 50,
        keyMarker: pagination?.nextKeyMarker ?? undefined,
        versionIdMarker: pagination?.nextVersionIdMarker ?? undefined,
      },
      signal,
    );
    if (!page) return null;
    return { entries: page.versions ?? [], summary: page.summary ?? null, pagination: page.pagination ?? null };
  },
  // The returned entries and summary are what is left after the run, while attempted and cleaned
  // are the server's own counts.
  cleanup: async (bucket, signal) => {
    const result = await cleanupNoncurrentVersions(bucket.name, bucket.credentialId, signal);
    if (!result) return null;
    return {
      summary: result.remaining.summary,
      entries: result.remaining.versions,
      attempted: result.attemptedVersions,
      cleaned: result.cleanedVersions,
      failed: result.failedVersions.length,
    };
  },
  reportsLoadSummary: true,
};

export type NonCurrentVersionsDialogProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  bucket: BucketRef | null;
  initialSummary?: NoncurrentVersionSummary | null;
  onSummaryUpdated?: (summary: NoncurrentVersionSummary) => void;
};

/**
 * The summary callback goes through without a bucket key, so a caller serving several buckets must
 * know itself which one is open.
 */
export function NonCurrentVersionsDialog(props: NonCurrentVersionsDialogProps) {
  return <CleanupDialog kind={VERSIONS_KIND} {...props} />;
}
