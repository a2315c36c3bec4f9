import http from "node:http";
import { getTaskEngineInternalToken } from "@/lib/task-engine-config";
import { TASK_ENGINE_TOKEN_HEADER, TASK_PROCESS_PATH } from "@/lib/tasks/process-endpoint";
import { TASK_READY_EVENT, taskReadyEmitter, type TaskReadySignal } from "@/lib/tasks/task-ready";

export { TASK_READY_EVENT, taskReadyEmitter, type TaskReadySignal };

function serverPort(): string {
  return process.env.PORT?.trim() || "3000";
}

/**
 * Starts work on a task that was just stored: wakes the in-server worker and
 * posts one processing request to this server's own loopback port. Returns at
 * once; the request's outcome is ignored, because the worker serves the task
 * at its next scan anyway.
 */
export function kickTaskProcessing({ userId, type }: TaskReadySignal): void {
  taskReadyEmitter.emit(TASK_READY_EVENT, { userId, type });
  const query = `userId=${encodeURIComponent(userId)}&type=${encodeURIComponent(type)}`;
  try {
    const request = http.request({
      host: "127.0.0.1",
      port: serverPort(),
      method: "POST",
      path: `${TASK_PROCESS_PATH}?${query}`,
      headers: { [TASK_ENGINE_TOKEN_HEADER]: getTaskEngineInternalToken(), "content-length": "0" },
      agent: false,
    });
    request.on("response", (response) => response.resume());
    request.on("error", () => undefined);
    request.end();
  } catch {
    // an unusable PORT value: the worker still serves the task
  }
}
