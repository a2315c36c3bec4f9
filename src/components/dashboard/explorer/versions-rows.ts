import type { ObjectVersionEntry } from "@/client/api/types";
import type { BrowserItem } from "@/components/dashboard/file-list/browser-item";

/**
 * The listing with versions: each current file carries its latest version id, and every older
 * version or delete marker (a latest delete marker too) follows as a row of its own.
 */
export function mergeVersions(listing: readonly BrowserItem[], versions: readonly ObjectVersionEntry[]): BrowserItem[] {
  const latest = new Map<string, string>();
  for (const entry of versions) {
    if (entry.isLatest && !entry.isDeleteMarker && !latest.has(entry.key)) latest.set(entry.key, entry.versionId);
  }
  const rows: BrowserItem[] = listing.map((item) => {
    const versionId = item.isFolder ? undefined : latest.get(item.key);
    return versionId === undefined ? item : { ...item, versionId, isLatest: true };
  });
  for (const entry of versions) {
    if (entry.isLatest && !entry.isDeleteMarker) continue;
    rows.push({
      key: entry.key,
      size: entry.size,
      lastModified: entry.lastModifiedUtc,
      isFolder: false,
      versionId: entry.versionId,
      isLatest: entry.isLatest,
      isDeleteMarker: entry.isDeleteMarker,
    });
  }
  return rows;
}
