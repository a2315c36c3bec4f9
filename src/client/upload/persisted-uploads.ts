import { countParts } from "./part-layout";

/** The saved state of an unfinished multipart upload, enough to continue it after a reload. */
export type PersistedUpload = {
  uploadId: string;
  bucket: string;
  key: string;
  credentialId?: string;
  fileName: string;
  fileSize: number;
  fileLastModified: number;
  chunkSize: number;
  totalParts: number;
  /** In the order storage accepted them. */
  completedPartNumbers: number[];
  /** Time of the latest save, ms since the epoch. */
  createdAt: number;
};

/** The part of the Web Storage interface the records need. */
export type RecordStorage = Pick<Storage, "getItem" | "setItem">;

export const PERSISTED_UPLOADS_KEY = "corvane:resumable-uploads:v1";

/** A record is kept for a day after its latest save; its multipart upload is not given up then. */
export const PERSISTED_UPLOAD_MAX_AGE_MS = 86_400_000;

/** The page's local storage, or null where there is none or it may not be used. */
export function browserStorage(): RecordStorage | null {
  try {
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    return null;
  }
}

function isWholeNumber(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * Storage is written by this page, but it can be edited or left by an older build; a record
 * whose part layout does not add up would resume into the wrong byte ranges, so it is dropped.
 */
function readRecord(value: unknown): PersistedUpload | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!isText(v.uploadId) || !isText(v.bucket) || !isText(v.key) || typeof v.fileName !== "string") return null;
  if (v.credentialId !== undefined && !isText(v.credentialId)) return null;
  if (!isWholeNumber(v.fileSize, 1) || !isWholeNumber(v.chunkSize, 1) || !isWholeNumber(v.totalParts, 1)) return null;
  if (v.totalParts !== countParts(v.fileSize, v.chunkSize)) return null;
  if (!isWholeNumber(v.fileLastModified, 0) || !isWholeNumber(v.createdAt, 0)) return null;
  const totalParts = v.totalParts;
  const parts = Array.isArray(v.completedPartNumbers) ? v.completedPartNumbers : null;
  if (!parts || !parts.every((n) => isWholeNumber(n, 1) && n <= totalParts)) return null;
  return {
    uploadId: v.uploadId,
    bucket: v.bucket,
    key: v.key,
    ...(v.credentialId === undefined ? {} : { credentialId: v.credentialId }),
    fileName: v.fileName,
    fileSize: v.fileSize,
    fileLastModified: v.fileLastModified,
    chunkSize: v.chunkSize,
    totalParts,
    completedPartNumbers: parts as number[],
    createdAt: v.createdAt,
  };
}

/** The stored records, in the order of their first save; empty when nothing readable is stored. */
export function readPersistedUploads(storage: RecordStorage | null = browserStorage()): PersistedUpload[] {
  if (!storage) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(PERSISTED_UPLOADS_KEY) ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const seen = new Set<string>();
  const records: PersistedUpload[] = [];
  for (const entry of parsed) {
    const record = readRecord(entry);
    if (!record || seen.has(record.uploadId)) continue;
    seen.add(record.uploadId);
    records.push(record);
  }
  return records;
}

/** Replaces the whole stored list. A full or refused storage loses only the ability to resume. */
export function writePersistedUploads(records: readonly PersistedUpload[], storage: RecordStorage | null = browserStorage()): void {
  if (!storage) return;
  try {
    storage.setItem(PERSISTED_UPLOADS_KEY, JSON.stringify(records));
  } catch (error) {
    console.warn("Could not save resumable uploads:", error);
  }
}

/** Replaces the record with the same upload id, or appends it. */
export function savePersistedUpload(record: PersistedUpload, storage: RecordStorage | null = browserStorage()): void {
  if (!storage) return;
  const records = readPersistedUploads(storage);
  const index = records.findIndex((entry) => entry.uploadId === record.uploadId);
  if (index === -1) records.push(record);
  else records[index] = record;
  writePersistedUploads(records, storage);
}

export function removePersistedUpload(uploadId: string, storage: RecordStorage | null = browserStorage()): void {
  if (!storage) return;
  writePersistedUploads(
    readPersistedUploads(storage).filter((entry) => entry.uploadId !== uploadId),
    storage,
  );
}

/** Whether a record's latest save lies a day or more in the past. */
export function isExpiredUpload(record: PersistedUpload, now: number): boolean {
  return now - record.createdAt >= PERSISTED_UPLOAD_MAX_AGE_MS;
}
