/*
 * Ends a claimed task as failed and answers the processing call. The new state goes through the
 * shared checkpoint under the claim's run count, and the response is built from what that
 * checkpoint reports as applied, not from what was asked for. The candidate row stays as it was at
 * claim time, so the changed values are handed to the snapshot separately.
 */
import { persistClaimedTaskCheckpoint } from "@/lib/tasks/checkpoint";
import { claimedRunCountOf, type TaskRow } from "@/lib/tasks/claimed-task";
import { addTaskHistoryEntry, type ExecutionHistoryEntry } from "@/lib/tasks/history";
import type { TaskLease } from "@/lib/tasks/lease";
import {
  buildProcessedResponse,
  snapshotFromCheckpoint,
  type ProcessedTaskResponse,
  type ResponseExtras,
} from "@/lib/tasks/responses";

export type TerminalFailureInput = {
  candidate: TaskRow;
  actorUserId: string;
  taskExecutionHistory: ExecutionHistoryEntry[];
  errorMessage: string;
  extraResponseBody?: ResponseExtras;
  lease?: TaskLease;
};

/** Fails the claimed task for good; a finished failure wins over a pause or cancel request. */
export async function failTaskTerminal(input: TerminalFailureInput): Promise<ProcessedTaskResponse> {
  const { candidate, errorMessage } = input;
  // The failing run counts as an attempt: a candidate with 2 attempts is stored with 3.
  const attempts = candidate.attempts + 1;
  const now = new Date();
  const result = await persistClaimedTaskCheckpoint({
    taskId: candidate.id,
    userId: input.actorUserId,
    claimedRunCount: claimedRunCountOf(candidate),
    preferTerminal: true,
    lease: input.lease,
    normalUpdate: {
      status: "failed",
      lifecycleState: "active",
      attempts,
      lastError: errorMessage,
      completedAt: now,
      nextRunAt: now,
      executionHistory: addTaskHistoryEntry(input.taskExecutionHistory, { status: "failed", message: errorMessage }),
    },
  });
  // When the checkpoint applied a cancel instead, the snapshot shows no attempts and no error.
  const canceled = result.appliedMode === "canceled";
  const snapshot = snapshotFromCheckpoint(candidate, input.actorUserId, result, {
    attempts: canceled ? 0 : attempts,
    lastError: canceled ? null : errorMessage,
  });
  // The extras are spread last, so a `done` or `error` among them would replace the value given
  // here.
  return buildProcessedResponse(snapshot, { done: true, error: errorMessage, ...input.extraResponseBody });
}
