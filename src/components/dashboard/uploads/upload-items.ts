import type { UploadEngineState } from "@/client/upload/upload-engine";
import { isExpiredUpload, readPersistedUploads, writePersistedUploads, type PersistedUpload, type RecordStorage } from "@/client/upload/persisted-uploads";

export type UploadItemStatus = "pending" | "uploading" | "paused" | "completing" | "done" | "error";

/** One row of the upload dialog. `id` stays with the row however the list around it changes. */
export type UploadItem = {
  id: number;
  file: File;
  relativePath: string;
  progress: number;
  speed: number;
  status: UploadItemStatus;
  error?: string;
  /** The saved multipart upload that a failed row can continue, and the sync of the run that began it. */
  resumable?: ResumableRow;
};

export type ResumableRow = { uploadId: string; onUploadComplete?: () => Promise<void> | void };

/** A file as a picker or a drop delivers it, with the path below the folder it was picked from. */
export type PickedFile = { file: File; relativePath: string };

export function statusOfEngine(state: UploadEngineState): UploadItemStatus {
  return state === "idle" ? "pending" : state;
}

export const isBusy = (item: UploadItem) => item.status === "uploading" || item.status === "completing";
export const isHeld = (item: UploadItem) => item.status === "paused";

/** What a picker delivered: the folder picker's path, else the file name. */
export function pickedFrom(file: File): PickedFile {
  return { file, relativePath: file.webkitRelativePath || file.name };
}

function identity(relativePath: string, file: File): string {
  return `${relativePath}:${file.size}:${file.lastModified}`;
}

/**
 * New rows, paths without a leading "/", for the files that are not in the list yet (same path, size and modification time),
 * nor earlier in the same batch. `nextId` hands out the rows' ids.
 */
export function newItemsFor(files: Iterable<PickedFile>, existing: readonly UploadItem[], nextId: () => number): UploadItem[] {
  const seen = new Set(existing.map((item) => identity(item.relativePath, item.file)));
  const added: UploadItem[] = [];
  for (const picked of files) {
    const { file } = picked;
    const relativePath = picked.relativePath.replace(/^\/+/, "");
    const key = identity(relativePath, file);
    if (seen.has(key)) continue;
    seen.add(key);
    added.push({ id: nextId(), file, relativePath, progress: 0, speed: 0, status: "pending" });
  }
  return added;
}

/** Whole percent, halves going up, never above 100. */
export function percentOf(loaded: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(Math.round((loaded / total) * 100), 100);
}

/**
 * The stored records of this bucket and credential (an absent credential matches only an absent
 * one). Records a day old or older are dropped from storage here; their uploads stay at storage.
 */
export function listResumableUploads(
  bucket: string,
  credentialId: string | undefined,
  now: number,
  storage?: RecordStorage | null,
): PersistedUpload[] {
  const stored = readPersistedUploads(storage);
  const fresh = stored.filter((record) => !isExpiredUpload(record, now));
  if (fresh.length !== stored.length) writePersistedUploads(fresh, storage);
  return fresh.filter((record) => record.bucket === bucket && (record.credentialId ?? undefined) === (credentialId || undefined));
}

/** The stored record of an upload id, when it is still stored. */
export function findPersistedUpload(uploadId: string, storage?: RecordStorage | null): PersistedUpload | undefined {
  return readPersistedUploads(storage).find((record) => record.uploadId === uploadId);
}

/** The record's key as a path below the dialog's folder. */
export function resumedRelativePath(record: PersistedUpload, prefix: string): string {
  return prefix && record.key.startsWith(prefix) ? record.key.slice(prefix.length) : record.key;
}

export function matchesRecord(file: File, record: PersistedUpload): boolean {
  return file.name === record.fileName && file.size === record.fileSize && file.lastModified === record.fileLastModified;
}
