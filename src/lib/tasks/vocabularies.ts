// Vocabularies of the task columns and documents. Where both task types are
// handled in turn, TASK_TYPES gives the order: bulk deletes before transfers.

export const TASK_TYPES = ["bulk_delete", "object_transfer"] as const;
/**
 * Derived from the array, so a value added there widens both the type and its guard below. Without
 * `as const` the type would be plain string.
 */
export type TaskType = (typeof TASK_TYPES)[number];

/**
 * Half of a task's state; the lifecycle below is the other half. "canceled" occurs in both: status
 * "in_progress" with lifecycle "canceled" is a task still being canceled.
 */
export const TASK_STATUSES = ["pending", "in_progress", "completed", "failed", "canceled"] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

export const TASK_LIFECYCLE_STATES = ["active", "paused", "canceled"] as const;
export type TaskLifecycleState = (typeof TASK_LIFECYCLE_STATES)[number];

/**
 * Not interchangeable with the task statuses: a run in the history "succeeded", while a task is
 * "completed".
 */
export const EXECUTION_HISTORY_STATUSES = ["succeeded", "failed", "skipped", "paused", "resumed", "restarted"] as const;
export type ExecutionHistoryStatus = (typeof EXECUTION_HISTORY_STATUSES)[number];

export const TRANSFER_SCOPES = ["folder", "bucket"] as const;
export type TransferScope = (typeof TRANSFER_SCOPES)[number];

export const TRANSFER_OPERATIONS = ["sync", "copy", "move", "migrate"] as const;
export type TransferOperation = (typeof TRANSFER_OPERATIONS)[number];

export const TRANSFER_FILE_STAGES = ["queued", "copying", "deleting_source", "finalizing", "completed", "failed"] as const;
export type TransferFileStage = (typeof TRANSFER_FILE_STAGES)[number];

export const TRANSFER_STRATEGIES = [
  "single_request_server_copy",
  "multipart_server_copy",
  "multipart_relay_upload",
] as const;
export type TransferStrategy = (typeof TRANSFER_STRATEGIES)[number];

/**
 * Builds the guard for one list. Matching is exact, so "Pending" is no task status, and null or a
 * number gives false. The cast is needed because `includes` on a `readonly T[]` accepts only a T,
 * not an arbitrary string.
 */
function isOneOf<T extends string>(values: readonly T[]) {
  return (value: unknown): value is T => typeof value === "string" && (values as readonly string[]).includes(value);
}

export const isTaskType = isOneOf(TASK_TYPES);
export const isTaskStatus = isOneOf(TASK_STATUSES);
export const isTaskLifecycleState = isOneOf(TASK_LIFECYCLE_STATES);
export const isExecutionHistoryStatus = isOneOf(EXECUTION_HISTORY_STATUSES);
export const isTransferScope = isOneOf(TRANSFER_SCOPES);
export const isTransferOperation = isOneOf(TRANSFER_OPERATIONS);
export const isTransferFileStage = isOneOf(TRANSFER_FILE_STAGES);
export const isTransferStrategy = isOneOf(TRANSFER_STRATEGIES);
