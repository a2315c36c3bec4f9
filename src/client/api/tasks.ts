import { requestJson } from "./request-json";

export type TaskStatus = "pending" | "in_progress" | "completed" | "failed" | "canceled";

export type TaskListAnswer = { tasks?: { id: string; status: TaskStatus }[] };

/**
 * `GET /api/tasks`, ongoing transfers. The scope also lists failed tasks, so the page asks
 * for as many as a typed request allows and looks for a pending or running one among them.
 */
export function listOngoingTransfers(signal?: AbortSignal): Promise<TaskListAnswer> {
  return requestJson("/api/tasks", { query: { scope: "ongoing", type: "object_transfer", limit: 200 }, signal });
}
