/*
 * Turns S3 version listings into one common entry shape for versions and delete markers, and
 * totals and orders those entries. The two take functions convert a whole reply through
 * fromVersion and fromDeleteMarker, dropping items that come back as null. Their output follows
 * the reply's two lists rather than time, so callers that want newest first sort with
 * compareVersionOrder.
 */
import type { DeleteMarkerEntry, ListObjectVersionsCommandOutput, ObjectVersion } from "@aws-sdk/client-s3";
import { compareText, readByteSize, timeForOrder, toUtcIso } from "@/lib/maintenance/text-order";

export type ObjectVersionEntry = {
  key: string;
  versionId: string;
  size: number;
  lastModifiedUtc: string;
  isLatest: boolean;
  isDeleteMarker: boolean;
};

export type NoncurrentVersionSummary = {
  noncurrentVersions: number;
  deleteMarkers: number;
  noncurrentSize: number;
};

/**
 * With nonCurrent set, isLatest is false whatever the listing says. An item lacking a key or
 * version id gives null, as it could not be addressed later.
 */
export function fromVersion(version: ObjectVersion, nonCurrent: boolean): ObjectVersionEntry | null {
  if (!version.Key || !version.VersionId) return null;
  return {
    key: version.Key,
    versionId: version.VersionId,
    size: readByteSize(version.Size),
    lastModifiedUtc: toUtcIso(version.LastModified) ?? "",
    isLatest: nonCurrent ? false : version.IsLatest === true,
    isDeleteMarker: false,
  };
}

/**
 * Markers hold no data, so their size is 0. The listing's isLatest is kept because cleanup uses it
 * to find the markers that hide older versions.
 */
export function fromDeleteMarker(marker: DeleteMarkerEntry): ObjectVersionEntry | null {
  if (!marker.Key || !marker.VersionId) return null;
  return {
    key: marker.Key,
    versionId: marker.VersionId,
    size: 0,
    lastModifiedUtc: toUtcIso(marker.LastModified) ?? "",
    isLatest: marker.IsLatest === true,
    isDeleteMarker: true,
  };
}

/** Non-current versions of one reply (not marked latest), then all of its delete markers. */
export function takeNoncurrentEntries(reply: ListObjectVersionsCommandOutput): ObjectVersionEntry[] {
  const entries: ObjectVersionEntry[] = [];
  for (const version of reply.Versions ?? []) {
    // Only an explicit true is skipped; a version with no IsLatest value counts as non-current.
    if (version.IsLatest === true) continue;
    const entry = fromVersion(version, true);
    if (entry) entries.push(entry);
  }
  for (const marker of reply.DeleteMarkers ?? []) {
    const entry = fromDeleteMarker(marker);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** Every version of one reply (latest included), then all of its delete markers. */
export function takeAllEntries(reply: ListObjectVersionsCommandOutput): ObjectVersionEntry[] {
  const entries: ObjectVersionEntry[] = [];
  for (const version of reply.Versions ?? []) {
    const entry = fromVersion(version, false);
    if (entry) entries.push(entry);
  }
  for (const marker of reply.DeleteMarkers ?? []) {
    const entry = fromDeleteMarker(marker);
    if (entry) entries.push(entry);
  }
  return entries;
}

/**
 * Counts each entry that is not a marker as non-current without looking at isLatest, so latest
 * versions must be filtered out beforehand. Versions of 100 and 50 bytes plus one marker give 2
 * versions, 1 marker and 150 bytes.
 */
export function summariseVersions(entries: readonly ObjectVersionEntry[]): NoncurrentVersionSummary {
  const summary: NoncurrentVersionSummary = { noncurrentVersions: 0, deleteMarkers: 0, noncurrentSize: 0 };
  for (const entry of entries) {
    if (entry.isDeleteMarker) summary.deleteMarkers += 1;
    else {
      summary.noncurrentVersions += 1;
      summary.noncurrentSize += entry.size;
    }
  }
  return summary;
}

/** Newest first, then key, then version id. */
export function compareVersionOrder(a: ObjectVersionEntry, b: ObjectVersionEntry): number {
  // Subtracting a from b puts the later time first: times 200 for a and 100 for b give -100, so a
  // leads.
  const byTime = timeForOrder(b.lastModifiedUtc) - timeForOrder(a.lastModifiedUtc);
  if (byTime !== 0) return byTime;
  return compareText(a.key, b.key) || compareText(a.versionId, b.versionId);
}
