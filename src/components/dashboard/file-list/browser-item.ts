import type { BrowserItem } from "@/client/browser-item";

export type { BrowserItem };

export type SortField = "name" | "size" | "lastModified";
export type SortDirection = "asc" | "desc";
export type ViewMode = "list" | "gallery";

/** An older version or a delete marker: it shares its object's key and has no checkbox. */
export function isOldVersionRow(item: BrowserItem): boolean {
  return item.versionId !== undefined && (item.isDeleteMarker === true || item.isLatest === false);
}
