import type { PreviewType } from "@/client/file-types";

/** One object or folder as the list view, the gallery, the lightbox and the search pass it around. */
export type BrowserItem = {
  /** Full object key; a folder key ends with "/". */
  key: string;
  /** A file's bytes; for a folder the bytes of every file below it. */
  size: number;
  /** ISO 8601, or the empty text when storage gave none (delete markers). */
  lastModified: string;
  isFolder: boolean;
  id?: string;
  fileCount?: number;
  totalSize?: number;
  versionId?: string;
  isLatest?: boolean;
  isDeleteMarker?: boolean;
  extension?: string;
  mediaType?: "image" | "video" | null;
  previewType?: PreviewType | null;
  previewUrl?: string | null;
  isVideo?: boolean;
  bucket?: string;
  credentialId?: string;
};

export type SortField = "name" | "size" | "lastModified";
export type SortDirection = "asc" | "desc";
export type ViewMode = "list" | "gallery";

/** An older version or a delete marker: it shares its object's key and has no checkbox. */
export function isOldVersionRow(item: BrowserItem): boolean {
  return item.versionId !== undefined && (item.isDeleteMarker === true || item.isLatest === false);
}
