import type { TaskControlAction } from "@/lib/tasks/control/control-schema";
import type { TaskStateName } from "@/lib/tasks/states";

// What the user's control actions do in each task state. A run in progress is
// never interrupted: pause and cancel of a running task only record the request
// in the lifecycle, and the run's next checkpoint carries it out.

/** The actions of the table: the PATCH actions with a per-state meaning, plus DELETE. */
export type ControlTableAction = Exclude<TaskControlAction, "update_schedule"> | "delete";

export type ControlWrite =
  | "pause_request" // running: lifecycle only, the batch finishes first
  | "pause_park" // not running: parked a year ahead
  | "resume"
  | "cancel_request" // running: lifecycle only
  | "cancel_now"
  | "restart"
  | "retry";

export type ControlOutcome =
  | { readonly kind: "refuse"; readonly status: 400 | 409; readonly error: string }
  /** 200 without a write: the task as read, or its state view read again. */
  | { readonly kind: "same"; readonly reply: "as_read" | "state_view" }
  | { readonly kind: "write"; readonly write: ControlWrite }
  | { readonly kind: "remove" };

const refuse = (status: 400 | 409, error: string): ControlOutcome => ({ kind: "refuse", status, error });
const write = (what: ControlWrite): ControlOutcome => ({ kind: "write", write: what });
const SAME_AS_READ: ControlOutcome = { kind: "same", reply: "as_read" };
const SAME_STATE_VIEW: ControlOutcome = { kind: "same", reply: "state_view" };
const REMOVE: ControlOutcome = { kind: "remove" };

const COMPLETED_PAUSE = refuse(400, "Completed tasks cannot be paused. Restart the task instead.");
const CANCELED_PAUSE = refuse(400, "Canceled tasks cannot be paused. Restart the task instead.");
const COMPLETED_RESUME = refuse(400, "Completed tasks cannot be resumed. Restart the task instead.");
const CANCELED_RESUME = refuse(400, "Canceled tasks cannot be resumed. Restart the task instead.");
const FINISHING_CHUNK = refuse(409, "Task is finishing the current chunk before pausing. Wait a moment and try again.");
const RUNNING_RESTART = refuse(409, "Task is currently running. Wait for the current chunk to finish before restarting.");
const RETRY_NOT_FAILED = refuse(400, "Retry failed is only available for failed tasks");
const DELETE_RUNNING = refuse(400, "Cannot delete a running task");

export const TASK_CONTROL_TRANSITIONS: Readonly<Record<TaskStateName, Readonly<Record<ControlTableAction, ControlOutcome>>>> =
  Object.freeze({
    queued: Object.freeze({
      pause: write("pause_park"),
      resume: SAME_AS_READ,
      cancel: write("cancel_now"),
      restart: write("restart"),
      retry_failed: RETRY_NOT_FAILED,
      delete: REMOVE,
    }),
    running: Object.freeze({
      pause: write("pause_request"),
      resume: SAME_AS_READ,
      cancel: write("cancel_request"),
      restart: RUNNING_RESTART,
      retry_failed: RETRY_NOT_FAILED,
      delete: DELETE_RUNNING,
    }),
    pausing: Object.freeze({
      pause: SAME_AS_READ,
      resume: FINISHING_CHUNK,
      cancel: write("cancel_request"),
      restart: RUNNING_RESTART,
      retry_failed: RETRY_NOT_FAILED,
      delete: DELETE_RUNNING,
    }),
    canceling: Object.freeze({
      pause: CANCELED_PAUSE,
      resume: CANCELED_RESUME,
      cancel: SAME_STATE_VIEW,
      restart: RUNNING_RESTART,
      retry_failed: RETRY_NOT_FAILED,
      delete: DELETE_RUNNING,
    }),
    paused: Object.freeze({
      pause: SAME_AS_READ,
      resume: write("resume"),
      cancel: write("cancel_now"),
      restart: write("restart"),
      retry_failed: RETRY_NOT_FAILED,
      delete: REMOVE,
    }),
    completed: Object.freeze({
      pause: COMPLETED_PAUSE,
      resume: COMPLETED_RESUME,
      cancel: write("cancel_now"),
      restart: write("restart"),
      retry_failed: RETRY_NOT_FAILED,
      delete: REMOVE,
    }),
    // a failed task stays failed on resume; paused and then resumed it is queued again
    failed: Object.freeze({
      pause: write("pause_park"),
      resume: SAME_AS_READ,
      cancel: write("cancel_now"),
      restart: write("restart"),
      retry_failed: write("retry"),
      delete: REMOVE,
    }),
    canceled: Object.freeze({
      pause: CANCELED_PAUSE,
      resume: CANCELED_RESUME,
      cancel: SAME_STATE_VIEW,
      restart: write("restart"),
      retry_failed: RETRY_NOT_FAILED,
      delete: REMOVE,
    }),
  });

/**
 * The state a row is in for control purposes. Every pair the engine writes is
 * one of the eight states; any other pair is placed by the same precedence the
 * checks follow: a running status first, then canceled, completed, paused, failed.
 */
export function controlStateOf(status: string, lifecycleState: string): TaskStateName {
  if (status === "in_progress") {
    if (lifecycleState === "paused") return "pausing";
    if (lifecycleState === "canceled") return "canceling";
    return "running";
  }
  if (status === "canceled" || lifecycleState === "canceled") return "canceled";
  if (status === "completed") return "completed";
  if (lifecycleState === "paused") return "paused";
  if (status === "failed") return "failed";
  return "queued";
}

export function decideControl(action: ControlTableAction, status: string, lifecycleState: string): ControlOutcome {
  return TASK_CONTROL_TRANSITIONS[controlStateOf(status, lifecycleState)][action];
}
