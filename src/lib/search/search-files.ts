import { db, sql } from "@/lib/db";
import { buildObjectProxyUrl } from "@/lib/api/proxy-mode";
import { getMediaTypeFromExtension, type MediaType } from "@/lib/media/preview-types";
import {
  buildFileSearchOrderBySql,
  buildFileSearchSqlWhereClause,
  type FileSearchSelection,
  type FileSearchSortBy,
  type FileSearchSortDir,
} from "./selection";

export const FILE_SEARCH_MIN_QUERY_LENGTH = 2;
export const FILE_SEARCH_MAX_TAKE = 100;

export type FileSearchHit = {
  extension: string;
  mediaType: MediaType | null;
  previewUrl: string | null;
  isVideo: boolean;
  id: string;
  key: string;
  bucket: string;
  credentialId: string;
  size: number;
  lastModified: string;
};

export type FileSearchResults = { results: FileSearchHit[]; total: number };

export type FileSearchPage = { sortBy: FileSearchSortBy; sortDir: FileSearchSortDir; skip: number; take: number };

type HitRow = {
  id: string;
  key: string;
  bucket: string;
  credentialId: string;
  extension: string;
  size: number | string;
  lastModified: Date;
};

export function toFileSearchHit(row: HitRow): FileSearchHit {
  const extension = (row.extension ?? "").toLowerCase();
  const mediaType = getMediaTypeFromExtension(extension);
  return {
    extension,
    mediaType,
    previewUrl: mediaType
      ? buildObjectProxyUrl("/api/s3/preview/proxy", { bucket: row.bucket, key: row.key, credentialId: row.credentialId })
      : null,
    isVideo: mediaType === "video",
    id: row.id,
    key: row.key,
    bucket: row.bucket,
    credentialId: row.credentialId,
    size: Number(row.size),
    lastModified: row.lastModified.toISOString(),
  };
}

/**
 * Searches the index only. The count and the page are two statements, not one
 * snapshot; they run side by side on two connections, as neither needs the
 * other and each does its own trigram-index scan and heap reads.
 */
export async function searchFiles(selection: FileSearchSelection, page: FileSearchPage): Promise<FileSearchResults> {
  if (selection.query.trim().length < FILE_SEARCH_MIN_QUERY_LENGTH) return { results: [], total: 0 };
  const where = buildFileSearchSqlWhereClause(selection);
  const orderBy = buildFileSearchOrderBySql(page.sortBy, page.sortDir);

  const [counted, rows] = await Promise.all([
    sql<{ total: number | string }>`
      SELECT COUNT(*)::int8 AS "total" FROM "FileMetadata" fm WHERE ${where}
    `.execute(db),
    sql<HitRow>`
      SELECT fm."id", fm."key", fm."bucket", fm."credentialId", fm."extension", fm."size", fm."lastModified"
      FROM "FileMetadata" fm
      WHERE ${where}
      ORDER BY ${orderBy}
      OFFSET ${page.skip} LIMIT ${page.take}
    `.execute(db),
  ]);

  return { results: rows.rows.map(toFileSearchHit), total: Number(counted.rows[0]?.total ?? 0) };
}
