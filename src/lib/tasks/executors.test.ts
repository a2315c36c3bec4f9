import { describe, expect, it } from "vitest";
import { processBulkDeleteTask } from "@/lib/tasks/bulk-delete/process-bulk-delete-task";
import { getTaskExecutor } from "@/lib/tasks/executors";
import { processObjectTransferTask } from "@/lib/transfers/executor/transfer-executor";

describe("installed task executors", () => {
  // a server restarted with tasks due must run them before any creation route is loaded
  it.each([
    ["object_transfer", processObjectTransferTask],
    ["bulk_delete", processBulkDeleteTask],
  ] as const)("%s runs without being registered first", async (type, executor) => {
    expect(await getTaskExecutor(type)).toBe(executor);
  });
});
