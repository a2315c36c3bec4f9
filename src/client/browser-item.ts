import type { PreviewType } from "@/client/file-types";

/** One object or folder as the list, the gallery, the thumbnail cache and the lightbox see it. */
export interface BrowserItem {
  key: string;
  size: number;
  /** ISO 8601, or "" when the server has none (delete markers); compared verbatim by the thumbnail cache */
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
}
