import type { S3Client } from "@aws-sdk/client-s3";
import { deleteKeysFromBucket } from "@/lib/task-process-shared";
import { getTaskTransferBatchSize } from "@/lib/task-engine-config";
import { listDestinationOnlyKeys, type DestinationOnlyScope } from "../rules/destination-only";
import { deleteIndexRowsByKey } from "../rules/transfer-index";

export type SyncCleanupResult = { deleted: number; failed: number };

/** The first destination-only keys of a sync, by the index alone. */
export function findDestinationOnlyKeys(scope: DestinationOnlyScope, afterKey: string | null = null): Promise<string[]> {
  return listDestinationOnlyKeys(scope, getTaskTransferBatchSize(), afterKey);
}

/**
 * Deletes the destination-only objects of a sync from the bucket and the
 * index. A refused key keeps its index row; each pass starts after the last
 * key of the one before, so a refused key is tried, and counted as failed,
 * once. A pass in which storage deletes nothing ends the cleanup.
 */
export async function deleteDestinationOnlyObjects(input: {
  scope: DestinationOnlyScope;
  destinationClient: S3Client;
  /** Aborted when the run lost its claim: no further pass, and no index write after it. */
  abortSignal?: AbortSignal;
}): Promise<SyncCleanupResult> {
  const { scope } = input;
  const location = { userId: scope.userId, credentialId: scope.destinationCredentialId, bucket: scope.destinationBucket };
  const result: SyncCleanupResult = { deleted: 0, failed: 0 };
  let afterKey: string | null = null;
  for (;;) {
    if (input.abortSignal?.aborted) return result;
    const keys = await findDestinationOnlyKeys(scope, afterKey);
    if (keys.length === 0) return result;
    const deleted = await deleteKeysFromBucket(input.destinationClient, scope.destinationBucket, keys, {
      abortSignal: input.abortSignal,
    });
    if (deleted.size === 0) {
      result.failed += keys.length;
      return result;
    }
    const removed = keys.filter((key) => deleted.has(key));
    if (input.abortSignal?.aborted) return result;
    await deleteIndexRowsByKey(location, removed);
    result.deleted += removed.length;
    result.failed += keys.length - removed.length;
    afterKey = keys[keys.length - 1];
  }
}
