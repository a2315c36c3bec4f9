/*
 * Keeps made thumbnails in IndexedDB, one record per credential, bucket and object key. Lookups,
 * stores and the age sweep share one lazily opened connection, and their failures are passed on to
 * the caller.
 */
import "client-only";
import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import { evictionCutoff, isRecordCurrent, THUMBNAIL_MAX_AGE_DAYS, type ThumbnailRecord } from "./thumbnail-record";

export const THUMBNAIL_DB_NAME = "corvane-thumbnails";
export const THUMBNAIL_STORE = "thumbnails";

interface ThumbnailDb extends DBSchema {
  thumbnails: {
    /**
     * The order must match the store's key path and the array passed to get.
     */
    key: [string, string, string];
    value: ThumbnailRecord;
    indexes: { generatedAt: number };
  };
}

let connection: Promise<IDBPDatabase<ThumbnailDb>> | undefined;

/**
 * Opens the cache database, creating its store and index the first time. The connection is kept
 * for the page: a gallery asks for dozens of records at once, and a failed or closed connection
 * is dropped so the next operation opens a fresh one.
 */
export function openThumbnailDb(): Promise<IDBPDatabase<ThumbnailDb>> {
  // The promise itself is kept, so calls that arrive while the database is still opening share
  // that one attempt.
  connection ??= openDB<ThumbnailDb>(THUMBNAIL_DB_NAME, 1, {
    upgrade(db) {
      if (db.objectStoreNames.contains(THUMBNAIL_STORE)) return;
      const store = db.createObjectStore(THUMBNAIL_STORE, { keyPath: ["credentialId", "bucket", "key"] });
      store.createIndex("generatedAt", "generatedAt", { unique: false });
    },
    terminated() {
      connection = undefined;
    },
  }).then(
    (db) => {
      // Another page wants to upgrade or delete the database, and an open connection would block
      // it.
      db.addEventListener("versionchange", () => {
        db.close();
        connection = undefined;
      });
      return db;
    },
    (error: unknown) => {
      // A kept rejection would make every later operation fail as well.
      connection = undefined;
      throw error;
    },
  );
  return connection;
}

export async function getCachedThumbnail(
  credentialId: string,
  bucket: string,
  key: string,
  lastModified: string,
  size: number,
): Promise<Blob | null> {
  const db = await openThumbnailDb();
  const record = await db.get(THUMBNAIL_STORE, [credentialId, bucket, key]);
  // An outdated record is left in place; the next put for the same key overwrites it.
  return record && isRecordCurrent(record, lastModified, size) ? record.blob : null;
}

export async function putCachedThumbnail(
  credentialId: string,
  bucket: string,
  key: string,
  lastModified: string,
  size: number,
  blob: Blob,
): Promise<void> {
  const db = await openThumbnailDb();
  await db.put(THUMBNAIL_STORE, { credentialId, bucket, key, lastModified, size, blob, generatedAt: Date.now() });
}

export async function evictOldThumbnails(days: number = THUMBNAIL_MAX_AGE_DAYS): Promise<void> {
  const db = await openThumbnailDb();
  const tx = db.transaction(THUMBNAIL_STORE, "readwrite");
  // The bound is inclusive and the index runs from oldest to newest, so the cursor becomes null
  // after the last expired record.
  let cursor = await tx.store.index("generatedAt").openCursor(IDBKeyRange.upperBound(evictionCutoff(Date.now(), days)));
  while (cursor) {
    // Only database requests are awaited in this loop; waiting for anything else would let the
    // transaction commit early.
    await cursor.delete();
    cursor = await cursor.continue();
  }
  await tx.done;
}
