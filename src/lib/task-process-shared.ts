// The run support every task executor leans on, in one import: lease and
// checkpoint, terminal failure and reply builders, the relay memory budget,
// batch writers, S3 failure rules (task message rule), sizes and copy constants,
// plus the task document readers.

export { LOCK_SECONDS, refreshTaskLock, stopSignalOf, type ClaimRef, type TaskLease } from "@/lib/tasks/lease";
export {
  persistClaimedTaskCheckpoint,
  readTaskControlState,
  type CheckpointMode,
  type TaskCheckpointRequest,
  type TaskCheckpointResult,
  type TaskColumnUpdate,
  type TaskControlState,
} from "@/lib/tasks/checkpoint";
export { failTaskTerminal, type TerminalFailureInput } from "@/lib/tasks/terminal-failure";
export {
  buildProcessedResponse,
  snapshotFromCheckpoint,
  type ProcessedTaskResponse,
  type ProcessedTaskSnapshot,
  type ResponseExtras,
  type TaskProcessResponse,
  type UnprocessedTaskResponse,
} from "@/lib/tasks/responses";
export { claimedRunCountOf, type ClaimedTaskInput, type TaskRow } from "@/lib/tasks/claimed-task";
export { AsyncSemaphore } from "@/lib/tasks/async-semaphore";
export { RELAY_GLOBAL_MEMORY_BUDGET_BYTES, releaseRelayMemory, reserveRelayMemory } from "@/lib/tasks/relay-budget";
export { upsertFileMetadataBatch, type FileMetadataBatchRow } from "@/lib/tasks/file-metadata-batch";
export { deleteKeysFromBucket } from "@/lib/tasks/delete-keys";
export {
  formatTaskProcessingError,
  getS3ErrorCode,
  getS3ErrorMessage,
  isCopyAuthFallbackError,
  isCopyCompatibilityFallbackError,
  isEntityTooLargeError,
  isS3MissingObjectError,
  isTransientS3Error,
} from "@/lib/tasks/s3-failure";
export { bigintToNumberLossy, parseProgressBigint, sleep, toValidContentLength } from "@/lib/tasks/sizes";
export {
  DEFAULT_MULTIPART_PART_SIZE_BIGINT,
  MAX_MULTIPART_PARTS,
  MAX_RELAY_BUFFERED_BYTES,
  ONE_MEBIBYTE_BIGINT,
  ONE_MEBIBYTE_BYTES,
  SINGLE_REQUEST_COPY_MAX_BYTES,
} from "@/lib/tasks/copy-constants";
export {
  addTaskHistoryEntry,
  emptyTransferProgress,
  normalizeExecutionHistory,
  parseObjectTransferPayload,
  parseObjectTransferProgress,
  parsePayload,
  parseProgress,
  resolveTaskPlanPayload,
} from "@/lib/tasks/documents";
