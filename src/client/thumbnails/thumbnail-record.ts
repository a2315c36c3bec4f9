export interface ThumbnailRecord {
  credentialId: string;
  bucket: string;
  key: string;
  /** the item's `lastModified` text exactly as it was, compared verbatim */
  lastModified: string;
  size: number;
  blob: Blob;
  /** milliseconds since the Unix epoch */
  generatedAt: number;
}

export const THUMBNAIL_MAX_AGE_DAYS = 30;
const DAY_MS = 24 * 3_600_000;

/** A record stands for the object only while both its time text and its size still match. */
export function isRecordCurrent(record: Pick<ThumbnailRecord, "lastModified" | "size">, lastModified: string, size: number): boolean {
  return record.lastModified === lastModified && record.size === size;
}

/** Records written at or before this moment are evicted. */
export function evictionCutoff(now: number, days: number = THUMBNAIL_MAX_AGE_DAYS): number {
  return now - days * DAY_MS;
}
