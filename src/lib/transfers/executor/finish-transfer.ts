import { rebuildUserExtensionStats } from "@/lib/index/extension-stats";
import { addTaskHistoryEntry, type ProcessedTaskResponse } from "@/lib/task-process-shared";
import { auditObjectTransfer } from "@/lib/tasks/transfer-audit";
import { transferIsOntoItself } from "../rules/folder-overlap";
import { SourceBucketProbe, SourceBucketUnavailableError } from "../copy/source-bucket";
import { deleteDestinationOnlyObjects, type SyncCleanupResult } from "./sync-cleanup";
import { answer, checkpoint, checkpointProgress, countersOf, ITEMS_FAILED_MESSAGE, type TransferRun } from "./transfer-run";

type CleanupOutcome = SyncCleanupResult & { refusal: string | null };

const NO_CLEANUP: CleanupOutcome = { deleted: 0, failed: 0, refusal: null };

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

  const counts = countersOf(run.stored);
  counts.deleted += cleanup.deleted;
  counts.failed += cleanup.failed;
  const failed = counts.failed > 0 || cleanup.refusal !== null;
  const lastError = cleanup.refusal ?? (failed ? (input.candidate.lastError ?? ITEMS_FAILED_MESSAGE) : null);
  const now = new Date();
  const metadata = { total: run.total, ...counts };
  const result = await checkpoint(run, {
    preferTerminal: true,
    normalUpdate: {
      status: failed ? "failed" : "completed",
      lifecycleState: "active",
      attempts: 0,
      completedAt: now,
      nextRunAt: now,
      lastError,
      progress: { ...checkpointProgress(run, counts, null), remaining: 0 },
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
