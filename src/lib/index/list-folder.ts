import { db, sql } from "@/lib/db";
import { countSlashes, prefixUpperBound } from "./key-range";

export type ObjectListEntry = {
  key: string;
  size: number;
  lastModified: string;
  isFolder: boolean;
  totalSize?: number;
  fileCount?: number;
};

export type ObjectListing = { folders: ObjectListEntry[]; files: ObjectListEntry[] };

export type FolderScope = { userId: string; credentialId: string; bucket: string; prefix: string };

type FolderRow = {
  folder: string;
  fileCount: number;
  totalSize: number;
  lastModified: Date;
  lastModifiedStale: boolean;
  version: number;
};

type IndexRow = { key: string; size: number; lastModified: Date; isFolder: boolean };

type FolderTotals = { key: string; totalSize: number; fileCount: number; lastModified: Date };

// Locale-aware order of the server's default locale: case is looked at only after
// the letters, and digits compare one character at a time (file10 before file2).
const KEY_ORDER = new Intl.Collator();

/**
 * One level of a bucket from the metadata index: the files directly below the
 * prefix, and one entry per immediate subfolder with the totals of every row
 * below it. The prefix is plain text (no wildcards) and need not end with "/".
 */
export async function listFolder(scope: FolderScope): Promise<ObjectListing> {
  const subfolders = await readSubfolders(scope);
  await refreshStaleTimes(scope, subfolders);
  const direct = await readRowsBetweenSubfolders(scope, subfolders);

  const folders = new Map<string, FolderTotals>();
  for (const row of subfolders) {
    folders.set(row.folder, { key: row.folder, totalSize: row.totalSize, fileCount: row.fileCount, lastModified: row.lastModified });
  }
  const files: ObjectListEntry[] = [];
  for (const row of direct) {
    const rest = row.key.slice(scope.prefix.length);
    if (rest === "") continue;
    const slash = rest.indexOf("/");
    if (slash === -1) {
      if (!row.isFolder) files.push({ key: row.key, size: row.size, lastModified: row.lastModified.toISOString(), isFolder: false });
      continue;
    }
    // Only a roll-up that missed a folder leaves such a row between the known
    // subfolders; rolling it up here keeps the listing right regardless.
    const key = scope.prefix + rest.slice(0, slash + 1);
    const totals = folders.get(key) ?? { key, totalSize: 0, fileCount: 0, lastModified: row.lastModified };
    if (!row.isFolder) {
      totals.totalSize += row.size;
      totals.fileCount += 1;
    }
    if (row.lastModified > totals.lastModified) totals.lastModified = row.lastModified;
    folders.set(key, totals);
  }

  const folderEntries: ObjectListEntry[] = [...folders.values()].map((folder) => ({
    key: folder.key,
    size: folder.totalSize,
    lastModified: folder.lastModified.toISOString(),
    isFolder: true,
    totalSize: folder.totalSize,
    fileCount: folder.fileCount,
  }));
  folderEntries.sort((a, b) => KEY_ORDER.compare(a.key, b.key));
  files.sort((a, b) => KEY_ORDER.compare(a.key, b.key));
  return { folders: folderEntries, files };
}

/** The roll-ups of the immediate subfolders, in byte order of their keys. */
async function readSubfolders({ userId, credentialId, bucket, prefix }: FolderScope): Promise<FolderRow[]> {
  const upper = prefixUpperBound(prefix);
  const { rows } = await sql<FolderRow>`
    SELECT "folder", "fileCount", "totalSize", "lastModified", "lastModifiedStale", "version"
    FROM "FileMetadataFolder"
    WHERE "credentialId" = ${credentialId} AND "bucket" = ${bucket} AND "userId" = ${userId}
      AND "depth" = ${countSlashes(prefix) + 1} AND "folder" >= ${prefix}
      ${upper === null ? sql`` : sql`AND "folder" < ${upper}`}
    ORDER BY "folder"`.execute(db);
  return rows;
}

/**
 * A removal may have taken a folder's newest row; such a folder's time is read
 * again from its rows and stored, unless a writer changed the folder meanwhile.
 */
async function refreshStaleTimes({ userId, credentialId, bucket }: FolderScope, subfolders: FolderRow[]): Promise<void> {
  const stale = subfolders.filter((row) => row.lastModifiedStale);
  await Promise.all(
    stale.map(async (row) => {
      const { rows } = await sql<{ newest: Date | null }>`
        SELECT max("lastModified") AS "newest" FROM "FileMetadata"
        WHERE "credentialId" = ${credentialId} AND "bucket" = ${bucket} AND "userId" = ${userId}
          AND "key" COLLATE "C" >= ${row.folder} AND "key" COLLATE "C" < ${prefixUpperBound(row.folder)}`.execute(db);
      const newest = rows[0]?.newest;
      if (!newest) return;
      row.lastModified = newest;
      await sql`
        UPDATE "FileMetadataFolder" SET "lastModified" = ${newest}, "lastModifiedStale" = false
        WHERE "credentialId" = ${credentialId} AND "bucket" = ${bucket} AND "userId" = ${userId}
          AND "folder" = ${row.folder} AND "version" = ${row.version}`.execute(db);
    }),
  );
}

/**
 * The index rows under the prefix that lie outside every known subfolder: the
 * files of this level and the listed folder's own marker. Each gap between two
 * subfolders is one range read of the byte-ordered key index.
 */
async function readRowsBetweenSubfolders({ userId, credentialId, bucket, prefix }: FolderScope, subfolders: FolderRow[]): Promise<IndexRow[]> {
  const lows: string[] = [];
  const highs: string[] = [];
  let low = prefix;
  for (const { folder } of subfolders) {
    lows.push(low);
    highs.push(folder);
    // a folder key ends with "/", so it always has an upper bound
    low = prefixUpperBound(folder) ?? folder;
  }
  const upper = prefixUpperBound(prefix);
  if (upper !== null) {
    lows.push(low);
    highs.push(upper);
  }
  const { rows } = await sql<IndexRow>`
    SELECT m."key", m."size", m."lastModified", m."isFolder"
    FROM unnest(${lows}::text[], ${highs}::text[]) AS g("low", "high")
    CROSS JOIN LATERAL (
      SELECT "key", "size", "lastModified", "isFolder" FROM "FileMetadata"
      WHERE "credentialId" = ${credentialId} AND "bucket" = ${bucket} AND "userId" = ${userId}
        AND "key" COLLATE "C" >= g."low" AND "key" COLLATE "C" < g."high"
    ) m
    ${
      upper === null
        ? sql`UNION ALL
          SELECT "key", "size", "lastModified", "isFolder" FROM "FileMetadata"
          WHERE "credentialId" = ${credentialId} AND "bucket" = ${bucket} AND "userId" = ${userId}
            AND "key" COLLATE "C" >= ${low}`
        : sql``
    }`.execute(db);
  return rows;
}
