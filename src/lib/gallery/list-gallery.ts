/*
 * Builds one page of a gallery for a single folder level out of the object index. Every row under
 * the prefix is read, deeper keys are folded into folder entries, and the whole level is sorted
 * before the page is cut. Only the entries on the page become items, so preview URLs are made for
 * those alone. The cursor is a plain offset into the sorted level: each page reads the level
 * again, and index changes between two requests can shift entries across pages.
 */
import type { S3Client } from "@aws-sdk/client-s3";
import { db, sql } from "@/lib/db";
import { buildObjectProxyUrl } from "@/lib/api/proxy-mode";
import { encodeCursor } from "@/lib/api/cursor";
import { presignPreviewUrl } from "@/lib/s3/presign";
import { prefixUpperBound } from "@/lib/index/key-range";
import {
  getMediaTypeFromExtension,
  getPreviewType,
  isGallerySupportedExtension,
  type MediaType,
  type PreviewType,
} from "@/lib/media/preview-types";

export type GalleryMediaFilter = "all" | "image" | "video";

export type GalleryItem = {
  id: string;
  key: string;
  size: number;
  lastModified: string;
  extension: string;
  mediaType: MediaType | null;
  previewType: PreviewType | null;
  previewUrl: string | null;
  isVideo: boolean;
  isFolder: boolean;
  fileCount?: number;
  totalSize?: number;
};

export type GalleryPage = { items: GalleryItem[]; nextCursor: string | null; hasMore: boolean };

export type GalleryRequest = {
  userId: string;
  credentialId: string;
  /** The credential id the request itself named; proxy URLs carry it only then. */
  requestedCredentialId?: string;
  bucket: string;
  prefix: string;
  offset: number;
  limit: number;
  mediaType: GalleryMediaFilter;
  client: S3Client;
  proxyMode: boolean;
};

type FolderEntry = { kind: "folder"; key: string; lastModified: Date; fileCount: number; totalSize: number };
type FileEntry = {
  kind: "file";
  id: string;
  key: string;
  size: number;
  lastModified: Date;
  extension: string;
  mediaType: MediaType | null;
  previewType: PreviewType | null;
};
type Entry = FolderEntry | FileEntry;

const keyCollator = new Intl.Collator();

/**
 * Newest first. At equal times folders come before files, and within one kind the key decides.
 */
function compareEntries(a: Entry, b: Entry): number {
  const byTime = b.lastModified.getTime() - a.lastModified.getTime();
  if (byTime !== 0) return byTime;
  if (a.kind !== b.kind) return a.kind === "folder" ? -1 : 1;
  return keyCollator.compare(a.key, b.key);
}

async function readLevelEntries(request: GalleryRequest): Promise<Entry[]> {
  let query = db
    .selectFrom("FileMetadata")
    .select(["id", "key", "size", "lastModified", "isFolder", "extension"])
    .where("userId", "=", request.userId)
    .where("credentialId", "=", request.credentialId)
    .where("bucket", "=", request.bucket)
    .where(sql<boolean>`starts_with("key", ${request.prefix})`);
  // the same rows as a byte-order key range, which the index on "key" COLLATE "C" can serve
  const upper = prefixUpperBound(request.prefix);
  // An empty prefix lists the whole bucket and needs no lower bound. For "a/" the range is "a/" up
  // to but not including "a0", as "0" follows "/" in byte order.
  if (request.prefix !== "") query = query.where(sql<boolean>`"key" COLLATE "C" >= ${request.prefix}`);
  if (upper !== null) query = query.where(sql<boolean>`"key" COLLATE "C" < ${upper}`);
  const rows = await query.execute();

  const folders = new Map<string, FolderEntry>();
  const entries: Entry[] = [];
  for (const row of rows) {
    const relative = row.key.slice(request.prefix.length);
    // The row whose key is the prefix itself is the marker of the listed folder, not an entry in
    // it.
    if (relative === "") continue;
    const slash = relative.indexOf("/");
    const lastModified = new Date(row.lastModified);
    if (slash >= 0) {
      // With prefix "photos/" and key "photos/2024/a.jpg", relative is "2024/a.jpg", the slash is
      // at 4 and the folder key is "photos/2024/".
      const folderKey = request.prefix + relative.slice(0, slash + 1);
      let folder = folders.get(folderKey);
      if (!folder) {
        folder = { kind: "folder", key: folderKey, lastModified, fileCount: 0, totalSize: 0 };
        folders.set(folderKey, folder);
        // The map and the list share this object, so later rows that raise its counts or time also
        // change the listed entry.
        entries.push(folder);
      } else if (lastModified > folder.lastModified) {
        folder.lastModified = lastModified;
      }
      // Folder markers can move the folder's time but add no file or bytes. Files count whatever
      // their extension or the media filter, so a folder's count can exceed the items seen inside
      // it.
      if (!row.isFolder) {
        folder.fileCount += 1;
        folder.totalSize += Number(row.size);
      }
      continue;
    }
    if (row.isFolder || !isGallerySupportedExtension(row.extension)) continue;
    const mediaType = getMediaTypeFromExtension(row.extension);
    // Under "image" or "video" a file without a media type is dropped too. Folders are never
    // filtered.
    if (request.mediaType !== "all" && request.mediaType !== mediaType) continue;
    entries.push({
      kind: "file",
      id: row.id,
      key: row.key,
      size: Number(row.size),
      lastModified,
      extension: row.extension,
      mediaType,
      previewType: getPreviewType(row.extension),
    });
  }
  return entries.sort(compareEntries);
}

async function previewUrlFor(request: GalleryRequest, entry: FileEntry): Promise<string | null> {
  // Of the files without a media type, only those previewed as code get a URL.
  if (entry.mediaType === null && entry.previewType !== "code") return null;
  if (request.proxyMode) {
    return buildObjectProxyUrl("/api/s3/preview/proxy", {
      bucket: request.bucket,
      key: entry.key,
      credentialId: request.requestedCredentialId || undefined,
    });
  }
  // The await has to stay inside the try: a returned bare promise would reject outside it, and one
  // failed signature would then fail the whole page through Promise.all.
  try {
    return await presignPreviewUrl(request.client, request.bucket, entry.key);
  } catch {
    return null;
  }
}

async function toGalleryItem(request: GalleryRequest, entry: Entry): Promise<GalleryItem> {
  // Folders have no row id of their own, so one is made from the key, and size repeats the
  // rolled-up total.
  if (entry.kind === "folder") {
    return {
      id: `folder:${entry.key}`,
      key: entry.key,
      size: entry.totalSize,
      lastModified: entry.lastModified.toISOString(),
      extension: "",
      mediaType: null,
      previewType: null,
      previewUrl: null,
      isVideo: false,
      isFolder: true,
      fileCount: entry.fileCount,
      totalSize: entry.totalSize,
    };
  }
  return {
    id: entry.id,
    key: entry.key,
    size: entry.size,
    lastModified: entry.lastModified.toISOString(),
    extension: entry.extension,
    mediaType: entry.mediaType,
    previewType: entry.previewType,
    previewUrl: await previewUrlFor(request, entry),
    isVideo: entry.mediaType === "video",
    isFolder: false,
  };
}

/** One folder level from the index: sub-folders rolled up, gallery files of the level, newest first. */
export async function listGallery(request: GalleryRequest): Promise<GalleryPage> {
  const entries = await readLevelEntries(request);
  const end = request.offset + request.limit;
  const items = await Promise.all(entries.slice(request.offset, end).map((entry) => toGalleryItem(request, entry)));
  // With 50 entries, offset 25 and limit 25, end is 50 and no further page is announced.
  const hasMore = end < entries.length;
  return { items, nextCursor: hasMore ? encodeCursor(end) : null, hasMore };
}
