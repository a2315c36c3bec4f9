import type { S3Client } from "@aws-sdk/client-s3";
import { deleteKeysFromBucket } from "@/lib/task-process-shared";
import { getTaskTransferBatchSize } from "@/lib/task-engine-config";
import { listDestinationOnlyObjects, type DestinationOnlyScope } from "../rules/destination-only";

/** A destination object whose key has no source file, with its indexed size. */
export type DestinationOnlyObject = { key: string; size: number };

export type SyncCleanupResult = {
  /** Deleted and recorded, page by page. */
  deleted: number;
  /** Kept by storage, with its reason; recorded by the caller with the task's end. */
  refused: Array<DestinationOnlyObject & { error: string }>;
};

/** The first destination-only objects of a sync, by the index alone. */
export function findDestinationOnlyObjects(scope: DestinationOnlyScope, afterKey: string | null = null): Promise<DestinationOnlyObject[]> {
  return listDestinationOnlyObjects(scope, getTaskTransferBatchSize(), afterKey);
}

/**
 * Deletes the destination-only objects of a sync from the bucket, a page at a
 * time, and hands each page's deleted objects to `recordDeleted` before the
 * next page: their index rows, counts and events are stored then, so that a
 * run that dies later leaves them counted once, and an object it deleted but
 * did not record is still indexed and counted by the next run, which finds it
 * gone (storage reports a delete of a missing key as done). A refused key
 * keeps its index row; each page starts after the last key of the one
 * before, so a refused key is tried, and reported, once per run. A page in
 * which storage deletes nothing ends the cleanup.
 */
export async function deleteDestinationOnlyObjects(input: {
  scope: DestinationOnlyScope;
  destinationClient: S3Client;
  /** Aborted when the run lost its claim: no further page, and nothing recorded after it. */
  abortSignal?: AbortSignal;
  /** Stores a page's deletions; false when the run no longer holds the task. */
  recordDeleted: (deleted: DestinationOnlyObject[]) => Promise<boolean>;
}): Promise<SyncCleanupResult> {
  const { scope } = input;
  const result: SyncCleanupResult = { deleted: 0, refused: [] };
  let afterKey: string | null = null;
  for (;;) {
    if (input.abortSignal?.aborted) return result;
    const page = await findDestinationOnlyObjects(scope, afterKey);
    if (page.length === 0) return result;
    const refusals = new Map<string, string>();
    const deleted = await deleteKeysFromBucket(
      input.destinationClient,
      scope.destinationBucket,
      page.map((object) => object.key),
      { abortSignal: input.abortSignal, refusals },
    );
    for (const object of page) {
      if (!deleted.has(object.key)) result.refused.push({ ...object, error: refusals.get(object.key) ?? "Not deleted by storage" });
    }
    if (deleted.size === 0) return result;
    if (input.abortSignal?.aborted) return result;
    const removed = page.filter((object) => deleted.has(object.key));
    if (!(await input.recordDeleted(removed))) return result;
    result.deleted += removed.length;
    afterKey = page[page.length - 1].key;
  }
}
