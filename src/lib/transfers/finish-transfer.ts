import { rebuildUserExtensionStats } from "@/lib/index/extension-stats";
import { addTaskHistoryEntry, type ProcessedTaskResponse } from "@/lib/task-process-shared";
import { auditObjectTransfer } from "@/lib/tasks/transfer-audit";
import { transferIsOntoItself } from "./folder-overlap";
import { deleteDestinationOnlyObjects } from "./sync-cleanup";
import { answer, checkpoint, checkpointProgress, countersOf, ITEMS_FAILED_MESSAGE, type TransferRun } from "./transfer-run";

/**
 * The call that finds no source row after the cursor: a sync removes the
 * destination-only objects, the statistics are rebuilt once for the whole
 * task, and the task ends. The end wins over a pause or cancel request.
 */
export async function finishTransfer(run: TransferRun): Promise<ProcessedTaskResponse> {
  const { payload, userId, input } = run;
  // a sync onto its own location through a second account skipped every object;
  // its "destination-only" objects would be the source's own
  const cleanup =
    payload.operation === "sync" && !transferIsOntoItself(payload, run.sameBucket)
      ? await deleteDestinationOnlyObjects({
          scope: { ...payload, userId },
          destinationClient: run.destination.client,
          abortSignal: run.lease.signal,
        })
      : { deleted: 0, failed: 0 };
  await rebuildUserExtensionStats(userId);

  const counts = countersOf(run.stored);
  counts.deleted += cleanup.deleted;
  counts.failed += cleanup.failed;
  const failed = counts.failed > 0;
  const lastError = failed ? (input.candidate.lastError ?? ITEMS_FAILED_MESSAGE) : null;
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
        message: failed ? "Transfer completed with failures" : "Transfer completed",
        metadata,
      }),
    },
  });

  await auditObjectTransfer(userId, payload, failed ? "object_transfer_failed" : "object_transfer_completed", metadata);
  return answer(run, result, lastError, { done: true, failed });
}
