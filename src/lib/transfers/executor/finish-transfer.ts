import { rebuildUserExtensionStats } from "@/lib/index/extension-stats";
import { addTaskHistoryEntry, type ProcessedTaskResponse } from "@/lib/task-process-shared";
import { writeLiveProgress } from "../telemetry/live-progress-write";
import { destinationDeleteFailedEvent, fileDeletedEvent } from "../telemetry/transfer-events";
import { deleteIndexRowsByKey } from "../rules/transfer-index";
import { auditObjectTransfer } from "@/lib/tasks/transfer-audit";
import { transferIsOntoItself } from "../rules/folder-overlap";
import { SourceBucketProbe, SourceBucketUnavailableError } from "../copy/source-bucket";
import { deleteDestinationOnlyObjects, type DestinationOnlyObject, type SyncCleanupResult } from "./sync-cleanup";
import { answer, checkpoint, checkpointProgress, countersOf, ITEMS_FAILED_MESSAGE, type TransferRun } from "./transfer-run";

type CleanupOutcome = SyncCleanupResult & { refusal: string | null };

const NO_CLEANUP: CleanupOutcome = { deleted: 0, refused: [], refusal: null };

/**
 * Stores one page of the cleanup's deletions: the progress counting them, the
 * removal of their index rows and one event each, in one transaction, while
 * the run holds the task. The finishing checkpoint adds nothing more for them.
 */
async function recordCleanupPage(run: TransferRun, deleted: readonly DestinationOnlyObject[]): Promise<boolean> {
  const { payload, userId } = run;
  const stored = { ...run.stored, deleted: run.stored.deleted + deleted.length };
  const progress = checkpointProgress(run, countersOf(stored), stored.cursorKey, stored.countedAfterCursor);
  const location = { userId, credentialId: payload.destinationCredentialId, bucket: payload.destinationBucket };
  const written = await writeLiveProgress(
    run.lease,
    progress,
    deleted.map((object) => fileDeletedEvent(payload.destinationBucket, object)),
    (trx) => deleteIndexRowsByKey(location, deleted.map((object) => object.key), trx),
  );
  if (written) run.stored = stored;
  return written;
}

/**
 * A sync removes destination-only objects only when every item of the task
 * ended copied, skipped or confirmed missing, and only once the source bucket
 * has answered: a destination object is deleted on the strength of its source
 * key's absence, which a gone or unreadable source bucket cannot confirm.
 */
async function cleanUpSync(run: TransferRun): Promise<CleanupOutcome> {
  const { payload, userId } = run;
  // a sync onto its own location through a second account skipped every object;
  // its "destination-only" objects would be the source's own
  if (payload.operation !== "sync" || transferIsOntoItself(payload, run.sameBucket)) return NO_CLEANUP;
  if (run.stored.failed > 0) return NO_CLEANUP;
  try {
    await new SourceBucketProbe(run.source.client, payload.sourceBucket).confirm();
  } catch (error) {
    if (error instanceof SourceBucketUnavailableError) return { ...NO_CLEANUP, refusal: error.message };
    throw error;
  }
  const result = await deleteDestinationOnlyObjects({
    scope: { ...payload, userId },
    destinationClient: run.destination.client,
    abortSignal: run.lease.signal,
    recordDeleted: (deleted) => recordCleanupPage(run, deleted),
  });
  return { ...result, refusal: null };
}

/**
 * The call that finds no source row after the cursor: a sync removes the
 * destination-only objects, the statistics are rebuilt once for the whole
 * task, and the task ends. The end wins over a pause or cancel request.
 */
export async function finishTransfer(run: TransferRun): Promise<ProcessedTaskResponse> {
  const { payload, userId, input } = run;
  const cleanup = await cleanUpSync(run);
  await rebuildUserExtensionStats(userId);

  // the cleanup's deletions are stored already; its refusals count now, with their events
  const counts = countersOf(run.stored);
  counts.failed += cleanup.refused.length;
  const failed = counts.failed > 0 || cleanup.refusal !== null;
  const lastError = cleanup.refusal ?? (failed ? (input.candidate.lastError ?? ITEMS_FAILED_MESSAGE) : null);
  const now = new Date();
  const metadata = { total: run.total, ...counts };
  const result = await checkpoint(run, {
    preferTerminal: true,
    events: cleanup.refused.map((object) => destinationDeleteFailedEvent(payload.destinationBucket, object, object.error)),
    normalUpdate: {
      status: failed ? "failed" : "completed",
      lifecycleState: "active",
      attempts: 0,
      completedAt: now,
      nextRunAt: now,
      lastError,
      progress: { ...checkpointProgress(run, counts, null, []), remaining: 0 },
      executionHistory: addTaskHistoryEntry(input.taskExecutionHistory, {
        status: failed ? "failed" : "succeeded",
        message: cleanup.refusal ?? (failed ? "Transfer completed with failures" : "Transfer completed"),
        metadata,
      }),
    },
  });

  await auditObjectTransfer(userId, payload, failed ? "object_transfer_failed" : "object_transfer_completed", metadata);
  return answer(run, result, lastError, { done: true, failed });
}
