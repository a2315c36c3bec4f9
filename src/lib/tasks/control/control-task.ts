import { finalizeExpiredControlRequests } from "@/lib/tasks/sweep";
import { taskControlSchema } from "@/lib/tasks/control/control-schema";
import { restartTask } from "@/lib/tasks/control/restart-task";
import { applyStateWrite, type StateWrite } from "@/lib/tasks/control/state-writes";
import { readOwnTask, readTaskStateView, toTaskAsRead } from "@/lib/tasks/control/task-views";
import { decideControl } from "@/lib/tasks/control/transitions";
import { TASK_SCHEDULES_DISABLED_MESSAGE } from "@/lib/tasks/documents";
import { toValidationDetails } from "@/lib/validation/details";

export type ControlReply = { status: number; body: Record<string, unknown> };

const TASK_NOT_FOUND: ControlReply = { status: 404, body: { error: "Task not found" } };

const STATE_CHANGED: Readonly<Record<StateWrite, string>> = {
  pause_request: "Task state changed before pause completed. Please try again.",
  pause_park: "Task state changed before pause completed. Please try again.",
  resume: "Task state changed before resume completed. Please try again.",
  cancel_request: "Task state changed before cancel completed. Please try again.",
  cancel_now: "Task state changed before cancel completed. Please try again.",
};

async function stateViewReply(taskId: string, userId: string): Promise<ControlReply> {
  const view = await readTaskStateView(taskId, userId);
  return view ? { status: 200, body: { task: view } } : TASK_NOT_FOUND;
}

/** PATCH of a task: pause, resume, cancel, restart or retry it; it never runs task work. */
export async function controlTask(userId: string, taskId: string, body: unknown): Promise<ControlReply> {
  const parsed = taskControlSchema.safeParse(body);
  if (!parsed.success) {
    return { status: 400, body: { error: "Invalid control payload", details: toValidationDetails(parsed.error) } };
  }
  const task = await readOwnTask(taskId, userId);
  if (!task) return TASK_NOT_FOUND;
  const { action } = parsed.data;
  if (action === "update_schedule") return { status: 400, body: { error: TASK_SCHEDULES_DISABLED_MESSAGE } };

  const outcome = decideControl(action, task.status, task.lifecycleState);
  switch (outcome.kind) {
    case "refuse":
      return { status: outcome.status, body: { error: outcome.error } };
    case "same":
      return outcome.reply === "as_read" ? { status: 200, body: { task: toTaskAsRead(task) } } : stateViewReply(task.id, userId);
    case "remove":
      throw new Error(`A ${action} request cannot remove a task`);
    case "write": {
      const now = new Date();
      if (outcome.write === "restart" || outcome.write === "retry") return restartTask(task, outcome.write, now);
      if (!(await applyStateWrite(task, outcome.write, now))) {
        return { status: 409, body: { error: STATE_CHANGED[outcome.write] } };
      }
      // A request recorded on a task between two batches has no run left to
      // carry it out: its lease has already been released, so the sweep parks
      // or cancels it now. A batch still under way keeps its lease ahead of
      // now and is left to its own checkpoint.
      if (task.status === "in_progress") {
        const swept = await finalizeExpiredControlRequests({ userId, taskId: task.id });
        // the batch before began the next one's first copies; no call takes them now, and what landed counts
        if (task.type === "object_transfer" && swept.canceled + swept.paused > 0) {
          const { recordCopiesLandedAhead } = await import("@/lib/transfers/executor/landed-ahead");
          await recordCopiesLandedAhead(task.id);
        }
      }
      return stateViewReply(task.id, userId);
    }
  }
}
