/*
 * Copies one batch item and reports the outcome as a result value, so a failed copy does not throw
 * into the batch. Each attempt hands the lease's stop signal to `copyObjectWithFallback`; a
 * transient error leads to a wait and another attempt, anything else ends the loop. For move and
 * migrate the source is not deleted here: the result only tells the caller that the deletion is
 * due.
 */
import type { S3Connection } from "@/lib/s3/client";
import {
  formatTaskProcessingError,
  getS3ErrorCode,
  isS3MissingObjectError,
  isTransientS3Error,
  stopSignalOf,
  type AsyncSemaphore,
  type TaskLease,
} from "@/lib/task-process-shared";
import { getTaskTransferItemRetryBaseDelayMs, getTaskTransferItemRetryMaxAttempts } from "@/lib/task-engine-config";
import type { ObjectTransferPayload } from "@/lib/tasks/documents";
import type { AdaptiveRelaySwitch } from "../telemetry/adaptive-relay-switch";
import type { TransferBatchItem } from "./batch-item";
import { copyObjectWithFallback } from "../copy/copy-object";
import type { CopyTelemetry, SourceListingLookup } from "../copy/copy-types";
import type { BackendSides } from "../copy/strategy-choice";
import type { TransferItemResult } from "./item-result";
import { RelayUploadLedger } from "./relay-upload-ledger";
import { computeRetryDelayMs } from "./retry-delay";
import type { SourceBucketProbe } from "../copy/source-bucket";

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
  /** The batch's source listing, where its copies may be verified by their replies. */
  sourceListing?: SourceListingLookup | null;
};

/** The two sides of a transfer as a copy compares them to choose its strategy. */
export function backendSidesOf(
  payload: Pick<ObjectTransferPayload, "sourceCredentialId" | "destinationCredentialId">,
  source: S3Connection,
  destination: S3Connection,
): BackendSides {
  // Compares ids only, so two stored credentials of the same account count as different.
  // Endpoints, regions and providers are passed along for the finer comparison.
  return {
    sameCredential: payload.sourceCredentialId === payload.destinationCredentialId,
    sourceEndpoint: source.credential.endpoint,
    destinationEndpoint: destination.credential.endpoint,
    sourceRegion: source.credential.region,
    destinationRegion: destination.credential.region,
    sourceProvider: source.credential.provider,
    destinationProvider: destination.credential.provider,
  };
}

/** Waits out a retry delay, ending early when the run is told to stop. */
function waitUnlessStopped(ms: number, stop: AbortSignal): Promise<void> {
  // A signal that is already aborted fires no further event, so without this check the whole delay
  // would be waited out.
  if (stop.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    // Serves both the timer and the abort event and undoes the other one. Removing the listener
    // matters because the same signal is used for every wait and would otherwise collect
    // listeners. `timer` is declared later but is set by the time either of them can call this.
    const done = () => {
      clearTimeout(timer);
      stop.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    stop.addEventListener("abort", done, { once: true });
  });
}

/**
 * Copies one item, retrying transient failures with back-off. A missing
 * source is not retried, nor is anything once the run was told to stop (its
 * claim lost, or the task paused or canceled); a waiting retry ends at once.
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
  const stop = stopSignalOf(lease);
  // Created outside the loop so that all attempts of this item share one ledger.
  const uploadRecorder = new RelayUploadLedger(lease.taskId);
  const retries = getTaskTransferItemRetryMaxAttempts();
  const baseDelayMs = getTaskTransferItemRetryBaseDelayMs();
  let lastError: unknown;
  // The setting counts retries, not attempts: 3 allows up to four copies, and 0 still allows one.
  for (let attempt = 0; attempt <= retries; attempt += 1) {
    if (attempt > 0) {
      // waiting on purpose is not a stall
      lease.touch?.();
      // The delay index starts at 0 for the first retry, hence `attempt - 1`.
      await waitUnlessStopped(computeRetryDelayMs(attempt - 1, baseDelayMs), stop);
      lease.touch?.();
      // `lastError` is set by now, since a wait only follows a failed attempt; the result then
      // reports that earlier error.
      if (stop.aborted) break;
    }
    try {
      // The arguments are built anew for each attempt, so a retry picks up a forced strategy that
      // changed while it was waiting.
      await copyObjectWithFallback({
        sourceClient: source.client,
        destinationClient: destination.client,
        ...backendSidesOf(payload, source, destination),
        sourceBucket: payload.sourceBucket,
        sourceKey: file.key,
        destinationBucket: payload.destinationBucket,
        destinationKey: item.destinationKey,
        expectedContentLength: file.size,
        telemetry: input.telemetry,
        forceStrategy: input.relaySwitch.forcedStrategy,
        relaySemaphore: input.relayGate,
        abortSignal: stop,
        sourceBucketProbe: input.sourceBucketProbe,
        sourceListing: input.sourceListing ?? undefined,
        uploadRecorder,
      });
      const sourceDeleteRequired = payload.operation === "move" || payload.operation === "migrate";
      return { ...base, status: "copied", sourceDeleteRequired };
    } catch (error) {
      lastError = error;
      lease.touch?.();
      // A missing source ends the loop even if the error would also count as transient. The stop
      // check avoids starting a wait for a run that is already over.
      if (isS3MissingObjectError(error) || !isTransientS3Error(error) || stop.aborted) break;
    }
  }
  // Reached after the last retry or an early break. Only the code "NoSuchKey" gives
  // "missing_source"; other errors that count as a missing object above are reported as "failed".
  // `sourceDeleteRequired` is false whatever the operation, so a move never asks to delete a
  // source that was not copied.
  return {
    ...base,
    status: getS3ErrorCode(lastError) === "NoSuchKey" ? "missing_source" : "failed",
    sourceDeleteRequired: false,
    errorMessage: formatTaskProcessingError(lastError),
  };
}
