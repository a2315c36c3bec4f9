import http from "node:http";
import { ensureSessionToken, sessionCookieName } from "@/lib/session-token";
import { getTaskEngineInternalToken } from "@/lib/task-engine-config";
import { TASK_ENGINE_TOKEN_HEADER, TASK_PROCESS_PATH } from "@/lib/tasks/process-endpoint";
import { TASK_READY_EVENT, taskReadyEmitter, type TaskReadySignal } from "@/lib/tasks/task-ready";

export { TASK_READY_EVENT, taskReadyEmitter, type TaskReadySignal };

function serverPort(): string {
  return process.env.PORT?.trim() || "3000";
}

/**
 * The internal token when there is one; otherwise (the standalone worker switched
 * on without a token) the request is served as the local session, so it carries
 * the session cookie that the request guard asks of every other caller.
 */
function credentialHeaders(port: string): Record<string, string> {
  const token = getTaskEngineInternalToken();
  if (token) return { [TASK_ENGINE_TOKEN_HEADER]: token };
  return { cookie: `${sessionCookieName(port)}=${encodeURIComponent(ensureSessionToken())}` };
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
    const port = serverPort();
    const request = http.request({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: `${TASK_PROCESS_PATH}?${query}`,
      headers: { ...credentialHeaders(port), "content-length": "0" },
      agent: false,
    });
    request.on("response", (response) => response.resume());
    request.on("error", () => undefined);
    request.end();
  } catch {
    // an unusable PORT value: the worker still serves the task
  }
}
