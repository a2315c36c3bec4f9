import type { S3Connection } from "@/lib/s3/client";
import {
  buildProcessedResponse,
  emptyTransferProgress,
  persistClaimedTaskCheckpoint,
  snapshotFromCheckpoint,
  type ClaimedTaskInput,
  type ProcessedTaskResponse,
  type ResponseExtras,
  type TaskCheckpointRequest,
  type TaskCheckpointResult,
  type TaskLease,
} from "@/lib/task-process-shared";
import type { ObjectTransferPayload, ObjectTransferProgress } from "@/lib/tasks/documents";
import type { TransferCounters } from "../telemetry/batch-telemetry";
import type { SourceBucketProbe } from "../copy/source-bucket";
import type { IndexScope } from "../rules/transfer-index";

/** What one batch of a transfer works with; nothing of it outlives the call but through checkpoints. */
export type TransferRun = {
  readonly input: ClaimedTaskInput;
  readonly payload: ObjectTransferPayload;
  readonly userId: string;
  readonly lease: TaskLease;
  readonly source: S3Connection;
  readonly destination: S3Connection;
  /** Both sides are one bucket at one provider, whichever accounts reach it. */
  readonly sameBucket: boolean;
  /** Asked once a source HEAD answers a bare 404: object gone, or bucket gone? */
  readonly sourceBucketProbe: SourceBucketProbe;
  /** The source scope without a cursor. */
  readonly sourceScope: IndexScope;
  readonly batchSize: number;
  readonly total: number;
  readonly bytesEstimated: bigint | undefined;
  bytesProcessed: bigint;
  /** The stored progress, advanced by the checkpoints of this call. */
  stored: ObjectTransferProgress;
};

export const TRANSFER_TYPE_EXTRAS = { type: "object_transfer" } as const;

export const ITEMS_FAILED_MESSAGE = "One or more objects failed during transfer";

export function countersOf(progress: TransferCounters): TransferCounters {
  const { processed, copied, moved, deleted, skipped, failed } = progress;
  return { processed, copied, moved, deleted, skipped, failed };
}

export function addCounters(a: TransferCounters, b: TransferCounters): TransferCounters {
  return {
    processed: a.processed + b.processed,
    copied: a.copied + b.copied,
    moved: a.moved + b.moved,
    deleted: a.deleted + b.deleted,
    skipped: a.skipped + b.skipped,
    failed: a.failed + b.failed,
  };
}

export function zeroCounters(): TransferCounters {
  return { processed: 0, copied: 0, moved: 0, deleted: 0, skipped: 0, failed: 0 };
}

/** The progress a checkpoint stores: counts, cursor and byte totals; no file is current between batches. */
export function checkpointProgress(
  run: TransferRun,
  counters: TransferCounters,
  cursorKey: string | null,
  countedAfterCursor: readonly string[],
): ObjectTransferProgress {
  return {
    ...emptyTransferProgress(),
    total: run.total,
    ...counters,
    remaining: Math.max(0, run.total - counters.processed),
    cursorKey,
    countedAfterCursor: [...countedAfterCursor],
    bytesProcessedTotal: run.bytesProcessed.toString(),
    bytesEstimatedTotal: run.bytesEstimated === undefined ? null : run.bytesEstimated.toString(),
  };
}

export function checkpoint(
  run: TransferRun,
  request: Pick<TaskCheckpointRequest, "normalUpdate" | "preferTerminal" | "events">,
): Promise<TaskCheckpointResult> {
  return persistClaimedTaskCheckpoint({
    taskId: run.input.candidate.id,
    userId: run.userId,
    claimedRunCount: run.input.candidate.runCount + 1,
    lease: run.lease,
    ...request,
  });
}

export function answer(
  run: TransferRun,
  result: TaskCheckpointResult,
  lastError: string | null,
  extras: ResponseExtras,
): ProcessedTaskResponse {
  const snapshot = snapshotFromCheckpoint(run.input.candidate, run.userId, result, { attempts: 0, lastError });
  return buildProcessedResponse(snapshot, { ...TRANSFER_TYPE_EXTRAS, ...extras });
}

/** The location of the task's source for the index queries. */
export function sourceScopeOf(userId: string, payload: ObjectTransferPayload): IndexScope {
  return {
    userId,
    credentialId: payload.sourceCredentialId,
    bucket: payload.sourceBucket,
    prefix: payload.scope === "folder" ? (payload.sourcePrefix ?? "") : "",
  };
}
