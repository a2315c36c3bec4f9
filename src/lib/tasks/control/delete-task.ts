import { db } from "@/lib/db";
import type { ControlReply } from "@/lib/tasks/control/control-task";
import { readOwnTask } from "@/lib/tasks/control/task-views";
import { decideControl } from "@/lib/tasks/control/transitions";

const DELETE_STATE_CHANGED = "Task state changed before delete completed. Please try again.";

/** DELETE of a task that is not running; its runs and events go with it (cascading keys). */
export async function deleteTask(userId: string, taskId: string): Promise<ControlReply> {
  const task = await readOwnTask(taskId, userId);
  if (!task) return { status: 404, body: { error: "Task not found" } };
  const outcome = decideControl("delete", task.status, task.lifecycleState);
  if (outcome.kind === "refuse") return { status: outcome.status, body: { error: outcome.error } };
  // conditional on the state read: a claim landing in between makes the task running again
  const result = await db
    .deleteFrom("BackgroundTask")
    .where("id", "=", task.id)
    .where("userId", "=", userId)
    .where("status", "=", task.status)
    .where("lifecycleState", "=", task.lifecycleState)
    .where("status", "!=", "in_progress")
    .executeTakeFirst();
  if (result.numDeletedRows === 0n) return { status: 409, body: { error: DELETE_STATE_CHANGED } };
  return { status: 200, body: { deleted: true } };
}
