import { requestJson } from "./request-json";

/** One entry of a folder listing read from the index. */
export type ObjectListEntry = {
  key: string;
  size: number;
  lastModified: string;
  isFolder: boolean;
  fileCount?: number;
  totalSize?: number;
};

export type ObjectListing = { folders: ObjectListEntry[]; files: ObjectListEntry[] };

export type BucketLocation = { bucket: string; credentialId?: string };

/** `GET /api/s3/objects`: one folder level from the index; the prefix only below the root. */
export function listObjects({ bucket, credentialId }: BucketLocation, prefix: string, signal?: AbortSignal): Promise<ObjectListing> {
  return requestJson<ObjectListing>("/api/s3/objects", { query: { bucket, prefix: prefix || undefined, credentialId }, signal });
}

/** `POST /api/s3/folder` */
export function createFolder({ bucket, credentialId }: BucketLocation, key: string): Promise<{ key: string }> {
  return requestJson("/api/s3/folder", { body: { bucket, credentialId, key } });
}

export type MoveAnswer = { moved?: number };

/** `POST /api/s3/move`: every operation within the one bucket. */
export function moveObjects({ bucket, credentialId }: BucketLocation, operations: { from: string; to: string }[]): Promise<MoveAnswer> {
  return requestJson("/api/s3/move", { body: { bucket, credentialId, operations } });
}

export type DownloadTarget = { url: string; filename: string };

/** `POST /api/s3/download`: a presigned attachment URL or the server's proxy path. */
export function requestDownload({ bucket, credentialId }: BucketLocation, key: string): Promise<DownloadTarget> {
  return requestJson("/api/s3/download", { body: { bucket, credentialId, key } });
}
