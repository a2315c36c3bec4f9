/*
 * Reads single tasks for the control code and narrows rows to the fields that go into replies.
 * Both queries filter on the owner as well as the id, so a foreign id gives undefined, the same as
 * an unknown one.
 */
import { db, type BackgroundTaskRow } from "@/lib/db";

// The shapes in which task control answers with a task; times become ISO text in JSON.

export type TaskStateView = Pick<
  BackgroundTaskRow,
  "id" | "status" | "lifecycleState" | "nextRunAt" | "isRecurring" | "scheduleCron" | "progress"
>;

export type TaskRestartView = Pick<BackgroundTaskRow, "id" | "status" | "lifecycleState" | "nextRunAt" | "progress">;

/**
 * The list of names here and the copy in `toTaskAsRead` must change together; the return type
 * makes the compiler report a field missing from the copy.
 */
export type TaskAsRead = Pick<
  BackgroundTaskRow,
  | "id"
  | "userId"
  | "type"
  | "status"
  | "lifecycleState"
  | "payload"
  | "executionPlan"
  | "executionHistory"
  | "progress"
  | "isRecurring"
  | "scheduleCron"
  | "scheduleIntervalSeconds"
  | "runCount"
  | "nextRunAt"
>;

/** The user's task by id; a task of another user is never found. */
export function readOwnTask(taskId: string, userId: string): Promise<BackgroundTaskRow | undefined> {
  return db.selectFrom("BackgroundTask").selectAll().where("id", "=", taskId).where("userId", "=", userId).executeTakeFirst();
}

/**
 * Reads the row again, so the answer can differ from a row the request loaded earlier.
 */
export function readTaskStateView(taskId: string, userId: string): Promise<TaskStateView | undefined> {
  return db
    .selectFrom("BackgroundTask")
    .select(["id", "status", "lifecycleState", "nextRunAt", "isRecurring", "scheduleCron", "progress"])
    .where("id", "=", taskId)
    .where("userId", "=", userId)
    .executeTakeFirst();
}

/**
 * Copies field by field, since returning the row itself would satisfy the type and still send its
 * other columns, such as `lastError`.
 */
export function toTaskAsRead(row: BackgroundTaskRow): TaskAsRead {
  return {
    id: row.id,
    userId: row.userId,
    type: row.type,
    status: row.status,
    lifecycleState: row.lifecycleState,
    payload: row.payload,
    executionPlan: row.executionPlan,
    executionHistory: row.executionHistory,
    progress: row.progress,
    isRecurring: row.isRecurring,
    scheduleCron: row.scheduleCron,
    scheduleIntervalSeconds: row.scheduleIntervalSeconds,
    runCount: row.runCount,
    nextRunAt: row.nextRunAt,
  };
}
