import type { TaskCheckpointResult } from "@/lib/tasks/checkpoint";
import type { TaskRow } from "@/lib/tasks/claimed-task";
import type { TaskStatus, TaskType } from "@/lib/tasks/vocabularies";

/** What a processed reply reports about the task after the batch. */
export type ProcessedTaskSnapshot = {
  taskId: string;
  taskType: TaskType;
  taskStatus: TaskStatus;
  /** The claimed run number. */
  runCount: number;
  attempts: number;
  lastError: string | null;
  taskUserId: string;
};

export type ResponseExtras = Record<string, unknown>;

/** A batch ran; callers tell it from no run by `processed` alone. */
export type ProcessedTaskResponse = { processed: true } & ProcessedTaskSnapshot & ResponseExtras;

export type UnprocessedTaskResponse =
  | { processed: false; message: string; skippedStaleSchedules?: number }
  | { processed: false; error: string };

export type TaskProcessResponse = ProcessedTaskResponse | UnprocessedTaskResponse;

export function snapshotFromCheckpoint(
  candidate: Pick<TaskRow, "id" | "type" | "runCount">,
  actorUserId: string,
  result: TaskCheckpointResult,
  options: { attempts?: number; lastError?: string | null } = {},
): ProcessedTaskSnapshot {
  return {
    taskId: candidate.id,
    taskType: candidate.type,
    taskStatus: result.finalStatus,
    runCount: candidate.runCount + 1,
    attempts: options.attempts ?? 0,
    lastError: options.lastError ?? null,
    taskUserId: actorUserId,
  };
}

/** An extra member of the same name replaces the base one. */
export function buildProcessedResponse(snapshot: ProcessedTaskSnapshot, extras: ResponseExtras = {}): ProcessedTaskResponse {
  return { processed: true, ...snapshot, ...extras } as ProcessedTaskResponse;
}
