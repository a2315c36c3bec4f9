import { setMaxListeners } from "node:events";
import { getS3Client } from "@/lib/s3/client";
import {
  failTaskTerminal,
  formatTaskProcessingError,
  LOCK_SECONDS,
  parseObjectTransferPayload,
  parseObjectTransferProgress,
  parseProgressBigint,
  resolveTaskPlanPayload,
  stopSignalOf,
  type ClaimedTaskInput,
  type ProcessedTaskResponse,
  type TaskCheckpointResult,
} from "@/lib/task-process-shared";
import { batchSkippedEvents, type TransferEvent } from "../telemetry/transfer-events";
import {
  getTaskTransferBatchSize,
  getTaskTransferItemConcurrency,
  getTaskTransferMultipartCopyPartConcurrency,
} from "@/lib/task-engine-config";
import { classifyRows, countedAfter, fetchSourceRows, lastKeyOf, type FetchedBatch } from "./fetched-batch";
import { finishTransfer } from "./finish-transfer";
import { isSameStorageBucket } from "@/lib/buckets/storage-location";
import { FOLDERS_OVERLAP_MESSAGE, transferFoldersOverlap } from "../rules/folder-overlap";
import { takePreparedBatch } from "./next-batch";
import { abortLeftRelayUploads } from "./relay-upload-ledger";
import { runSliceLoop } from "./slice-loop";
import { SourceBucketProbe } from "../copy/source-bucket";
import { countScopeRows, fetchScopeRows, sumScopeSizes } from "../rules/transfer-index";
import {
  answer,
  checkpoint,
  checkpointProgress,
  countersOf,
  sourceScopeOf,
  TRANSFER_TYPE_EXTRAS,
  type TransferRun,
} from "./transfer-run";

export const INVALID_TRANSFER_PAYLOAD_MESSAGE = "Invalid object transfer payload";

const LEFT_UPLOAD_ABORT_FAILED = "Failed to abort a multipart upload that an earlier run left open at the destination";

/**
 * The rows a batch takes: the setting, down to a multiple of the item
 * concurrency where it is at least that. Copies of equal size then end in
 * full rounds of the workers, instead of the batch's last round running a few
 * copies while the other workers wait for the next batch.
 */
export function transferBatchSize(setting: number, concurrency: number): number {
  return setting >= concurrency ? setting - (setting % concurrency) : setting;
}

/** Counts a batch that the index skipped whole, and moves the cursor past it; its event goes with the checkpoint. */
function countPreSkippedBatch(run: TransferRun, batch: FetchedBatch): { count: number; events: TransferEvent[] } {
  const count = batch.preSkipped.length;
  const processed = run.stored.processed + count;
  run.stored = {
    ...run.stored,
    processed,
    skipped: run.stored.skipped + count,
    cursorKey: lastKeyOf(batch),
    remaining: Math.max(0, run.total - processed),
    countedAfterCursor: countedAfter(run.stored.countedAfterCursor, batch, batch.rows.length - 1),
  };
  return { count, events: batchSkippedEvents(batch.preSkipped) };
}

function preSkipCheckpoint(run: TransferRun, nextRunAt: Date, events: TransferEvent[] = []): Promise<TaskCheckpointResult> {
  return checkpoint(run, {
    events,
    normalUpdate: {
      status: "in_progress",
      attempts: 0,
      nextRunAt,
      progress: checkpointProgress(run, countersOf(run.stored), run.stored.cursorKey, run.stored.countedAfterCursor),
      lastError: null,
      completedAt: null,
    },
  });
}

function preSkipAnswer(run: TransferRun, result: TaskCheckpointResult, count: number, done: boolean): ProcessedTaskResponse {
  return answer(run, result, null, {
    done,
    processedInBatch: count,
    copiedInBatch: 0,
    movedInBatch: 0,
    skippedInBatch: count,
    failedInBatch: 0,
    timeBudgetReached: false,
  });
}

/**
 * Runs one batch of an object transfer: the next source rows of the index
 * after the task's cursor, copied by a window of item workers, counted,
 * indexed and checkpointed. The call that finds no row after the cursor
 * finishes the task.
 */
export async function processObjectTransferTask(input: ClaimedTaskInput): Promise<ProcessedTaskResponse> {
  const { candidate, actorUserId: userId, lease } = input;
  const payload = parseObjectTransferPayload(resolveTaskPlanPayload(candidate.executionPlan, candidate.payload));
  const refuse = (errorMessage: string) =>
    failTaskTerminal({
      candidate,
      actorUserId: userId,
      taskExecutionHistory: input.taskExecutionHistory,
      errorMessage,
      extraResponseBody: TRANSFER_TYPE_EXTRAS,
      lease,
    });
  if (!payload) return refuse(INVALID_TRANSFER_PAYLOAD_MESSAGE);
  // a stored task from before the creation check, or written by hand: never run it
  const sameAccountBucket =
    payload.sourceCredentialId === payload.destinationCredentialId && payload.sourceBucket === payload.destinationBucket;
  if (transferFoldersOverlap(payload, sameAccountBucket)) return refuse(FOLDERS_OVERLAP_MESSAGE);

  // Every S3 request of the batch listens on the lease's signal; with many items
  // and part workers in flight at once that is more than Node's default of 10.
  const listeners = Math.max(10, getTaskTransferItemConcurrency() * (getTaskTransferMultipartCopyPartConcurrency() + 2));
  setMaxListeners(listeners, lease.signal);
  setMaxListeners(listeners, stopSignalOf(lease));
  const stored = parseObjectTransferProgress(candidate.progress);
  const sourceScope = sourceScopeOf(userId, payload);
  const bytesEstimated = parseProgressBigint(stored.bytesEstimatedTotal) ?? (await sumScopeSizes(sourceScope));
  let bytesProcessed = parseProgressBigint(stored.bytesProcessedTotal) ?? 0n;
  if (bytesEstimated !== undefined && bytesProcessed > bytesEstimated) bytesProcessed = bytesEstimated;
  const [source, destination] = await Promise.all([
    getS3Client(userId, payload.sourceCredentialId, { trafficClass: "background" }),
    getS3Client(userId, payload.destinationCredentialId, { trafficClass: "background" }),
  ]);
  // two accounts of one provider can name one bucket: the location decides, not the ids
  const sameBucket = isSameStorageBucket(
    { endpoint: source.credential.endpoint, bucket: payload.sourceBucket },
    { endpoint: destination.credential.endpoint, bucket: payload.destinationBucket },
  );
  if (transferFoldersOverlap(payload, sameBucket)) return refuse(FOLDERS_OVERLAP_MESSAGE);
  const leftOpen = await abortLeftRelayUploads({ taskId: candidate.id, destinationClient: destination.client, abortSignal: lease.signal });
  const batchSize = transferBatchSize(getTaskTransferBatchSize(), getTaskTransferItemConcurrency());
  const afterCursor = { ...sourceScope, afterKey: stored.cursorKey };
  const firstRows = await fetchScopeRows(afterCursor, batchSize);
  const total = stored.total > 0 ? stored.total : stored.processed + (await countScopeRows(afterCursor));
  const run: TransferRun = {
    input,
    payload,
    userId,
    lease,
    source,
    destination,
    sameBucket,
    sourceBucketProbe: new SourceBucketProbe(source.client, payload.sourceBucket, stopSignalOf(lease)),
    sourceScope,
    batchSize,
    total,
    bytesEstimated,
    bytesProcessed,
    stored,
  };
  // prepared for the cursor as it was stored; of use only to the batch that starts there
  const prepared = takePreparedBatch(run);
  if (firstRows.length === 0) {
    prepared?.giveUp();
    // an upload left open holds parts the provider bills: the task ends only once none is
    if (leftOpen !== null) throw new Error(`${LEFT_UPLOAD_ABORT_FAILED}: ${formatTaskProcessingError(leftOpen)}`, { cause: leftOpen });
    return finishTransfer(run);
  }

  let batch = await classifyRows(run, firstRows);
  if (batch.pending.length === 0) prepared?.giveUp();
  // No time budget here: walking batches that the index skips whole costs no storage request.
  while (batch.pending.length === 0 && batch.rows.length === batchSize) {
    const { count, events } = countPreSkippedBatch(run, batch);
    const result = await preSkipCheckpoint(run, new Date(Date.now() + LOCK_SECONDS * 1000), events);
    if (result.appliedMode !== "normal") return preSkipAnswer(run, result, count, true);
    if (!result.applied) return preSkipAnswer(run, result, count, false);
    const rows = await fetchSourceRows(run, run.stored.cursorKey);
    if (rows.length === 0) {
      const last = await preSkipCheckpoint(run, new Date());
      return preSkipAnswer(run, last, 0, last.appliedMode === "canceled");
    }
    batch = await classifyRows(run, rows);
  }

  if (batch.pending.length === 0) {
    const { count, events } = countPreSkippedBatch(run, batch);
    const result = await preSkipCheckpoint(run, new Date(), events);
    return preSkipAnswer(run, result, count, result.appliedMode === "canceled");
  }
  return runSliceLoop(run, batch, batch.rows === firstRows ? prepared : null);
}
