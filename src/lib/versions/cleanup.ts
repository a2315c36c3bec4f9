/*
 * Empties a bucket of its non-current versions and delete markers, then reports what went and what
 * stayed. One scan fixes the work list, and deleteInChunks runs over it twice: first for
 * everything except markers that are the latest entry of their key, then for the markers the first
 * pass has cleared. Both passes share the cleaned set and the failedVersions list, and the second
 * pass is chosen from what the first put into cleaned, so their order matters. A second scan fills
 * the remaining field.
 */
import { DeleteObjectsCommand, type S3Client } from "@aws-sdk/client-s3";
import { getS3ErrorMessage, isPermissionStyleS3Error } from "@/lib/s3/errors";
import { clampRetryAttempts, waitBeforeRetry } from "@/lib/maintenance/retry-wait";
import { scanNoncurrentVersions, type NoncurrentVersionScan } from "./scan-noncurrent";
import type { ObjectVersionEntry } from "./version-entry";

export type FailedVersion = { key: string; versionId: string; error: string };

/**
 * The counts include delete markers as well as versions, and attemptedVersions also covers the
 * markers that were deliberately kept.
 */
export type VersionCleanupResult = {
  attemptedVersions: number;
  cleanedVersions: number;
  failedVersions: FailedVersion[];
  remaining: NoncurrentVersionScan;
};

/**
 * DeleteObjects accepts at most 1000 keys in one request.
 */
const DELETE_CHUNK_SIZE = 1000;
export const DELETE_MARKER_KEPT_MESSAGE = "Delete marker kept because other versions of this key could not be deleted";

/**
 * The NUL between the parts keeps pairs distinct: "a" with "bc" and "ab" with "c" would otherwise
 * give the same text.
 */
const versionId = (key: string | undefined, id: string | undefined) => `${key ?? ""}\u0000${id ?? ""}`;

/**
 * Removes every non-current version and delete marker of the bucket.
 *
 * A delete marker that is the latest entry of its key is what keeps a deleted
 * object deleted: removing it while older versions remain makes the newest of
 * them current again. Those markers therefore go in a final pass, and only for
 * keys whose other non-current versions are all gone.
 */
export async function cleanupNoncurrentVersions(client: S3Client, bucket: string, retryAttempts = 3): Promise<VersionCleanupResult> {
  const attempts = clampRetryAttempts(retryAttempts);
  const scan = await scanNoncurrentVersions(client, bucket, true);
  const attempted = scan.versions;
  const cleaned = new Set<string>();
  const failedVersions: FailedVersion[] = [];

  const isHidingMarker = (entry: ObjectVersionEntry) => entry.isDeleteMarker && entry.isLatest;
  await deleteInChunks(client, bucket, attempted.filter((entry) => !isHidingMarker(entry)), attempts, cleaned, failedVersions);

  // Must run after the first pass, because anything of a key not yet in cleaned counts as a
  // leftover. If versions v1 and v2 of a key were tried and only v1 went, the key lands here and
  // its latest marker is reported as kept.
  const keysWithLeftovers = new Set(attempted.filter((entry) => !isHidingMarker(entry) && !cleaned.has(versionId(entry.key, entry.versionId))).map((entry) => entry.key));
  const markers = attempted.filter(isHidingMarker);
  for (const marker of markers.filter((entry) => keysWithLeftovers.has(entry.key))) {
    failedVersions.push({ key: marker.key, versionId: marker.versionId, error: DELETE_MARKER_KEPT_MESSAGE });
  }
  await deleteInChunks(client, bucket, markers.filter((entry) => !keysWithLeftovers.has(entry.key)), attempts, cleaned, failedVersions);

  const remaining = await scanNoncurrentVersions(client, bucket, true);
  return { attemptedVersions: attempted.length, cleanedVersions: cleaned.size, failedVersions, remaining };
}

async function deleteInChunks(
  client: S3Client,
  bucket: string,
  entries: readonly ObjectVersionEntry[],
  attempts: number,
  cleaned: Set<string>,
  failedVersions: FailedVersion[],
): Promise<void> {
  for (let start = 0; start < entries.length; start += DELETE_CHUNK_SIZE) {
    const chunk = entries.slice(start, start + DELETE_CHUNK_SIZE);
    const markCleaned = (entry: ObjectVersionEntry) => cleaned.add(versionId(entry.key, entry.versionId));
    // The count is of total tries, not extra ones: with 3, waits follow tries 1 and 2, and try 3
    // records the failures. Each try sends the whole chunk again.
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      const isLast = attempt === attempts;
      let errors;
      try {
        const reply = await client.send(
          new DeleteObjectsCommand({
            Bucket: bucket,
            Delete: { Objects: chunk.map((entry) => ({ Key: entry.key, VersionId: entry.versionId })), Quiet: true },
          }),
        );
        errors = reply.Errors ?? [];
      } catch (error) {
        // A permission error is not retried. It rejects the whole cleanup, so no result is
        // returned even if earlier chunks were deleted.
        if (isPermissionStyleS3Error(error)) throw error;
        if (isLast) {
          const message = getS3ErrorMessage(error);
          for (const entry of chunk) {
            // An earlier try may have deleted part of the chunk before this one threw; those
            // entries stay counted as cleaned.
            if (!cleaned.has(versionId(entry.key, entry.versionId))) failedVersions.push({ key: entry.key, versionId: entry.versionId, error: message });
          }
          break;
        }
        await waitBeforeRetry(attempt);
        continue;
      }
      // In quiet mode the reply lists only failures, so an entry it does not name was deleted.
      const named = new Set(errors.map((e) => versionId(e.Key, e.VersionId)));
      for (const entry of chunk) {
        if (!named.has(versionId(entry.key, entry.versionId))) markCleaned(entry);
      }
      if (errors.length === 0) break;
      if (isLast) {
        for (const e of errors) {
          if (cleaned.has(versionId(e.Key, e.VersionId))) continue;
          failedVersions.push({ key: e.Key ?? "", versionId: e.VersionId ?? "", error: e.Message || "Delete failed" });
        }
        break;
      }
      await waitBeforeRetry(attempt);
    }
  }
}
