import type { ClaimedTaskInput } from "@/lib/tasks/claimed-task";
import { processWide } from "@/lib/tasks/process-wide";
import type { ProcessedTaskResponse } from "@/lib/tasks/responses";
import type { TaskType } from "@/lib/tasks/vocabularies";

/**
 * Runs exactly one batch of a claimed task and answers with its processed
 * reply. It writes through `persistClaimedTaskCheckpoint` (passing
 * `input.lease`), stops taking new items once `input.lease.lost` is true, and
 * throws for anything it does not handle itself: the processing endpoint then
 * counts a failed attempt and retries with back-off.
 */
export type TaskExecutor = (input: ClaimedTaskInput) => Promise<ProcessedTaskResponse>;

type ExecutorLoader = () => Promise<TaskExecutor>;

// The executors of the task types, loaded on first use. Each task type's
// module adds its line here; `registerTaskExecutor` takes precedence.
const INSTALLED_EXECUTORS: Partial<Record<TaskType, ExecutorLoader>> = {
  object_transfer: async () => (await import("@/lib/transfers/executor/transfer-executor")).processObjectTransferTask,
  bulk_delete: async () => (await import("@/lib/tasks/bulk-delete/process-bulk-delete-task")).processBulkDeleteTask,
};

const registered = processWide("taskExecutors", () => new Map<TaskType, TaskExecutor>());

/** Installs (or replaces) the executor of a task type for this process. */
export function registerTaskExecutor(type: TaskType, executor: TaskExecutor): void {
  registered.set(type, executor);
}

export function unregisterTaskExecutor(type: TaskType): void {
  registered.delete(type);
}

export async function getTaskExecutor(type: TaskType): Promise<TaskExecutor> {
  const executor = registered.get(type) ?? (await INSTALLED_EXECUTORS[type]?.());
  if (!executor) throw new Error(`No executor is installed for task type ${type}`);
  return executor;
}
