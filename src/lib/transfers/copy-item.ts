/*
 * Copies one object of a transfer batch and reports a failed copy as a result instead of throwing.
 * Each attempt passes both connections, the keys and the relay controls to the copy with fallback;
 * success returns at once, while an error is kept and either ends the loop or leads to a wait and
 * another attempt. The lease is checked after each wait and each failure, and its signal also goes
 * into the copy itself.
 */
import type { S3Connection } from "@/lib/s3/client";
import {
  formatTaskProcessingError,
  getS3ErrorCode,
  isS3MissingObjectError,
  isTransientS3Error,
  sleep,
  type AsyncSemaphore,
  type TaskLease,
} from "@/lib/task-process-shared";
import { getTaskTransferItemRetryBaseDelayMs, getTaskTransferItemRetryMaxAttempts } from "@/lib/task-engine-config";
import type { ObjectTransferPayload } from "@/lib/tasks/documents";
import type { AdaptiveRelaySwitch } from "./adaptive-relay-switch";
import type { TransferBatchItem } from "./batch-item";
import { copyObjectWithFallback } from "./copy-object";
import type { CopyTelemetry } from "./copy-types";
import type { TransferItemResult } from "./item-result";
import { computeRetryDelayMs } from "./retry-delay";
import type { SourceBucketProbe } from "./source-bucket";

export type CopyItemInput = {
  item: TransferBatchItem;
  payload: ObjectTransferPayload;
  source: S3Connection;
  destination: S3Connection;
  telemetry: CopyTelemetry;
  relaySwitch: AdaptiveRelaySwitch;
  relayGate: AsyncSemaphore;
  lease: TaskLease;
  sourceBucketProbe: SourceBucketProbe;
};

/**
 * Copies one item, retrying transient failures with back-off. A missing
 * source is not retried, nor is anything once the run has lost its claim.
 */
export async function copyItemWithRetries(input: CopyItemInput): Promise<TransferItemResult> {
  const { item, payload, source, destination, lease } = input;
  const file = item.sourceFile;
  const base = {
    sourceId: file.id,
    sourceKey: file.key,
    destinationKey: item.destinationKey,
    extension: file.extension,
    size: file.size,
    lastModified: file.lastModified,
  };
  const retries = getTaskTransferItemRetryMaxAttempts();
  const baseDelayMs = getTaskTransferItemRetryBaseDelayMs();
  let lastError: unknown;
  // Attempt 0 is the first try, so the setting counts only the extra ones: 3 retries allow up to 4
  // copies.
  for (let attempt = 0; attempt <= retries; attempt += 1) {
    if (attempt > 0) {
      // The delay index starts at 0 for the first retry, hence `attempt - 1`.
      await sleep(computeRetryDelayMs(attempt - 1, baseDelayMs));
      // The claim can be lost during the wait. The error of the previous attempt is still in
      // `lastError` and becomes the result.
      if (lease.lost) break;
    }
    try {
      await copyObjectWithFallback({
        sourceClient: source.client,
        destinationClient: destination.client,
        sameCredential: payload.sourceCredentialId === payload.destinationCredentialId,
        sourceEndpoint: source.credential.endpoint,
        destinationEndpoint: destination.credential.endpoint,
        sourceRegion: source.credential.region,
        destinationRegion: destination.credential.region,
        sourceProvider: source.credential.provider,
        destinationProvider: destination.credential.provider,
        sourceBucket: payload.sourceBucket,
        sourceKey: file.key,
        destinationBucket: payload.destinationBucket,
        destinationKey: item.destinationKey,
        expectedContentLength: file.size,
        telemetry: input.telemetry,
        forceStrategy: input.relaySwitch.forcedStrategy,
        relaySemaphore: input.relayGate,
        abortSignal: lease.signal,
        sourceBucketProbe: input.sourceBucketProbe,
      });
      // Only a flag for the caller: nothing is deleted here, and "sync" and "copy" leave the
      // source in place.
      const sourceDeleteRequired = payload.operation === "move" || payload.operation === "migrate";
      return { ...base, status: "copied", sourceDeleteRequired };
    } catch (error) {
      lastError = error;
      if (isS3MissingObjectError(error) || !isTransientS3Error(error) || lease.lost) break;
    }
  }
  // Only the code NoSuchKey gives "missing_source"; any other error that ended the loop gives
  // "failed". The delete flag stays false, so a source that was not copied is not marked for
  // removal.
  return {
    ...base,
    status: getS3ErrorCode(lastError) === "NoSuchKey" ? "missing_source" : "failed",
    sourceDeleteRequired: false,
    errorMessage: formatTaskProcessingError(lastError),
  };
}
