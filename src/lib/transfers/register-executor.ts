import { registerTaskExecutor } from "@/lib/tasks/executors";
import { processObjectTransferTask } from "./transfer-executor";

/** Installs the transfer executor in this process's task executor registry. */
export function registerObjectTransferExecutor(): void {
  registerTaskExecutor("object_transfer", processObjectTransferTask);
}
