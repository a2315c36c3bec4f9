/*
 * Lists, previews, creates, controls and deletes tasks, and reads their events. Preview and
 * creation post to the same path and differ only in the body, where `previewOnly: true` asks for
 * the plan alone. Task ids are percent-encoded, so an id containing "/" still fills a single path
 * segment.
 */
import { requestJson } from "./request-json";
import type {
  TaskControlAction,
  TaskEventPage,
  TaskList,
  TaskListItem,
  TaskListScope,
  TaskType,
  TransferCreateAnswer,
  TransferPreviewAnswer,
  TransferTaskRequest,
} from "./types";

export type TaskListParams = { scope?: TaskListScope; type?: readonly TaskType[]; limit?: number };

export function listTasks(params: TaskListParams = {}, signal?: AbortSignal): Promise<TaskList> {
  // An empty `type` list sends no filter, the same as leaving it out.
  return requestJson("/api/tasks", {
    query: { scope: params.scope, type: params.type && params.type.length > 0 ? params.type.join(",") : undefined, limit: params.limit },
    signal,
  });
}

/** One page of the plan; nothing is created. */
export function previewTransferTask(request: TransferTaskRequest): Promise<TransferPreviewAnswer> {
  // `previewOnly` stands after the spread, so no member of `request` can override it.
  return requestJson("/api/tasks/transfer", { method: "POST", body: { ...request, previewOnly: true } });
}

/** Creates the task, or answers the equivalent one already queued or running (`duplicate`). */
export function createTransferTask(request: TransferTaskRequest): Promise<TransferCreateAnswer> {
  // A request used for a preview can be passed on as it is: its paging members are dropped here.
  const { previewLimit: _limit, previewCursor: _cursor, ...rest } = request;
  return requestJson("/api/tasks/transfer", { method: "POST", body: rest });
}

export function controlTask(taskId: string, action: TaskControlAction): Promise<{ task: TaskListItem }> {
  return requestJson(`/api/tasks/${encodeURIComponent(taskId)}`, { method: "PATCH", body: { action } });
}

export function deleteTask(taskId: string): Promise<{ deleted: true }> {
  return requestJson(`/api/tasks/${encodeURIComponent(taskId)}`, { method: "DELETE" });
}

export type TaskEventParams = { page?: number; limit?: number; filter?: string; includeProgress?: boolean };

export function listTaskEvents(taskId: string, params: TaskEventParams = {}, signal?: AbortSignal): Promise<TaskEventPage> {
  // False is left out instead of sent, so `includeProgress: false` and no value make the same
  // request.
  return requestJson(`/api/tasks/${encodeURIComponent(taskId)}/events`, {
    query: { page: params.page, limit: params.limit, filter: params.filter, includeProgress: params.includeProgress ? "true" : undefined },
    signal,
  });
}
