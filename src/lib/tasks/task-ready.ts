import { EventEmitter } from "node:events";
import { processWide } from "@/lib/tasks/process-wide";
import type { TaskType } from "@/lib/tasks/vocabularies";

export const TASK_READY_EVENT = "task-ready";

export type TaskReadySignal = { userId: string; type: TaskType };

/** One per process: the kick emits on it, the in-server worker listens. */
export const taskReadyEmitter: EventEmitter = processWide("taskReadyEmitter", () => {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(10);
  return emitter;
});
