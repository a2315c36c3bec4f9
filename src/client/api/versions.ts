import { requestJson } from "./request-json";

export type ObjectVersionEntry = {
  key: string;
  versionId: string;
  size: number;
  lastModifiedUtc: string;
  isLatest: boolean;
  isDeleteMarker: boolean;
};

export type VersionsListAnswer = { versions?: ObjectVersionEntry[] };

/** `GET /api/s3/versions/list`: one folder level's versions, at most 500 entries. */
export function listVersions(bucket: string, prefix: string, credentialId: string | undefined, signal?: AbortSignal): Promise<VersionsListAnswer> {
  return requestJson("/api/s3/versions/list", { query: { bucket, limit: "500", prefix: prefix || undefined, credentialId }, signal });
}

/** `POST /api/s3/versions/delete` */
export function deleteVersion(bucket: string, credentialId: string | undefined, key: string, versionId: string): Promise<{ deleted?: boolean }> {
  return requestJson("/api/s3/versions/delete", { body: { bucket, credentialId, key, versionId } });
}
