import { addTaskHistoryEntry, type ExecutionHistoryEntry } from "@/lib/tasks/history";
import type { TaskColumnUpdate } from "@/lib/tasks/checkpoint";

const MAX_RETRY_DELAY_SECONDS = 300;
const PARK_MS = 365 * 24 * 60 * 60 * 1000;

/** 2, 4, 8, 16 ... seconds after the 1st, 2nd, 3rd, 4th failure in a row; at most 300. */
export function computeTaskRetryDelaySeconds(attempts: number): number {
  return Math.min(MAX_RETRY_DELAY_SECONDS, 2 ** attempts);
}

export type FailureDecision = {
  /** The attempts count after this failure. */
  attempts: number;
  retryable: boolean;
  update: TaskColumnUpdate;
};

/**
 * What a failed batch writes: due again after the back-off while attempts are
 * left, else failed for good with a history entry. The lifecycle is not
 * written, so the checkpoint can still honour a pause or cancel.
 */
export function buildFailureUpdate(input: {
  attempts: number;
  maxAttempts: number;
  errorMessage: string;
  history: ExecutionHistoryEntry[];
  now: Date;
}): FailureDecision {
  const attempts = input.attempts + 1;
  const retryable = attempts < input.maxAttempts;
  if (retryable) {
    return {
      attempts,
      retryable,
      update: {
        attempts,
        status: "pending",
        nextRunAt: new Date(input.now.getTime() + computeTaskRetryDelaySeconds(attempts) * 1000),
        lastError: input.errorMessage,
        completedAt: null,
      },
    };
  }
  return {
    attempts,
    retryable,
    update: {
      attempts,
      status: "failed",
      nextRunAt: new Date(input.now.getTime() + PARK_MS),
      lastError: input.errorMessage,
      completedAt: input.now,
      executionHistory: addTaskHistoryEntry(input.history, { status: "failed", message: input.errorMessage }),
    },
  };
}
