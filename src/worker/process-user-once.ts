import { STATUS_CODES } from "node:http";
import { getTaskEngineInternalToken, getTaskWorkerAppUrl } from "@/lib/task-engine-config";
import { recordTaskRunFromSnapshot } from "@/lib/task-run-history";
import { TASK_ENGINE_TOKEN_HEADER, TASK_PROCESS_PATH } from "@/lib/tasks/process-endpoint";

const RESPONSE_TIMEOUT_MS = 300_000;

export type ProcessOnceResult = { processed: false } | { processed: true; taskId: string };

/** One processing call for one user, as the worker's dispatchers make it. */
export type ProcessOnce = (userId: string, type?: string) => Promise<ProcessOnceResult>;

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function buildProcessUrl(baseUrl: string, userId: string, type?: string): string {
  const base = baseUrl.replace(/\/+$/, "");
  const typeQuery = type ? `&type=${encodeURIComponent(type)}` : "";
  return `${base}${TASK_PROCESS_PATH}?userId=${encodeURIComponent(userId)}${typeQuery}`;
}

/** Waits for the response's head only: the timeout covers the wait for a reply, not the reading of its body. */
async function postWithTimeout(url: string, token: string): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`Task process request timed out after ${RESPONSE_TIMEOUT_MS} ms`)), RESPONSE_TIMEOUT_MS);
  try {
    return await fetch(url, {
      method: "POST",
      headers: { [TASK_ENGINE_TOKEN_HEADER]: token },
      redirect: "manual",
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
}

/** Calls the application server's processing endpoint once and records the run it reports. */
export async function processUserOnce(userId: string, workerId: string, type?: string): Promise<ProcessOnceResult> {
  const token = getTaskEngineInternalToken();
  if (token === "") throw new Error("TASK_ENGINE_INTERNAL_TOKEN must be configured for worker processing");
  const url = buildProcessUrl(getTaskWorkerAppUrl(), userId, type);

  const startedAt = new Date();
  const response = await postWithTimeout(url, token);
  const finishedAt = new Date();

  if (response.status >= 300 && response.status <= 399) {
    await response.body?.cancel();
    const location = response.headers.get("location");
    throw new Error(`Task process request redirected for user ${userId} (${response.status})${location ? ` -> ${location}` : ""}`);
  }
  if (response.status < 200 || response.status > 299) {
    const text = await response.text().catch(() => "");
    const body = text || response.statusText || STATUS_CODES[response.status] || "";
    throw new Error(`Task process request failed for user ${userId} (${response.status}): ${body}`);
  }

  const reply = JSON.parse(await response.text()) as Record<string, unknown> | null;
  if (
    reply === null ||
    typeof reply !== "object" ||
    reply.processed !== true ||
    !nonEmptyText(reply.taskId) ||
    !nonEmptyText(reply.taskType) ||
    !nonEmptyText(reply.taskStatus) ||
    !nonEmptyText(reply.taskUserId) ||
    typeof reply.runCount !== "number" ||
    typeof reply.attempts !== "number"
  ) {
    return { processed: false };
  }

  await recordTaskRunFromSnapshot({
    snapshot: {
      id: reply.taskId,
      userId: reply.taskUserId,
      type: reply.taskType,
      runCount: Math.max(1, Math.floor(reply.runCount)),
      attempts: Math.max(0, Math.floor(reply.attempts)),
      status: reply.taskStatus,
      lastError: typeof reply.lastError === "string" ? reply.lastError : null,
    },
    startedAt,
    finishedAt,
    workerId,
    metrics: { done: reply.done === true },
  });
  return { processed: true, taskId: reply.taskId };
}
