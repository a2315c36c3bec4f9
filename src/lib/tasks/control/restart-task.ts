/*
 * Puts a stored task back to pending, either as a full restart or as a retry after failed transfer
 * objects. `restartTask` has `plan` choose a planner by mode and task type; the planner reads the
 * stored payload again and counts the matching rows, and the result goes into one conditional
 * update. A planner answers with a plan or with a finished refusal, and a refusal ends the call
 * before anything is written. The count runs before the write's transaction opens, so the stored
 * total is the number at planning time. The caller passes the row it read, because the update
 * compares against that row's status and lifecycle state.
 */
import { db, sql, type BackgroundTaskRow } from "@/lib/db";
import type { TaskColumnUpdate } from "@/lib/task-process-shared";
import { bulkDeleteSelection, countSelection } from "@/lib/tasks/bulk-delete/selection";
import type { TaskRestartView } from "@/lib/tasks/control/task-views";
import {
  appendExecutionHistory,
  emptyTransferProgress,
  parseObjectTransferPayload,
  parseObjectTransferProgress,
  parsePayload,
  resolveTaskPlanPayload,
  type ObjectTransferPayload,
} from "@/lib/tasks/documents";

export type RestartMode = "restart" | "retry";

export type RestartReply = { status: number; body: { error: string } | { task: TaskRestartView } };

type PlannedRestart = { payload: object; progress: object };

const refuse = (error: string, status = 400): RestartReply => ({ status, body: { error } });

const STATE_CHANGED: Readonly<Record<RestartMode, string>> = {
  restart: "Task state changed before restart completed. Please try again.",
  retry: "Task state changed before retry completed. Please try again.",
};

/** The source's indexed files, as a transfer counts them when it starts. */
async function countTransferSource(userId: string, payload: ObjectTransferPayload): Promise<number> {
  // An empty prefix adds no key filter, so a folder payload without a prefix counts the whole
  // bucket. The filter uses `starts_with` rather than LIKE, so `%` and `_` in a folder name match
  // only themselves.
  const prefix = payload.scope === "folder" ? (payload.sourcePrefix ?? "") : "";
  const row = await db
    .selectFrom("FileMetadata")
    .select((eb) => eb.fn.countAll<number>().as("total"))
    .where("userId", "=", userId)
    .where("credentialId", "=", payload.sourceCredentialId)
    .where("bucket", "=", payload.sourceBucket)
    .where("isFolder", "=", false)
    .$if(prefix !== "", (query) => query.where(sql<boolean>`starts_with("key", ${prefix})`))
    .executeTakeFirst();
  // Postgres counts are 64-bit and drivers commonly return them as text, so the value is converted
  // before it enters the progress document.
  return Number(row?.total ?? 0);
}

async function planTransferRestart(task: BackgroundTaskRow, mode: RestartMode): Promise<PlannedRestart | RestartReply> {
  const payload = parseObjectTransferPayload(resolveTaskPlanPayload(task.executionPlan, task.payload));
  if (!payload) return refuse("Invalid transfer execution plan");
  // This must look at the old progress, before the plan replaces it. Progress that cannot be read
  // parses as zero failures and is refused too.
  if (mode === "retry" && parseObjectTransferProgress(task.progress).failed <= 0) {
    return refuse("No failed objects available to retry");
  }
  // A retry counts the full source just as a restart does: with 100 indexed files of which 3
  // failed, total and remaining both become 100. The explicit "0" replaces the null byte count of
  // the empty progress.
  const total = await countTransferSource(task.userId, payload);
  return { payload, progress: { ...emptyTransferProgress(), total, remaining: total, bytesProcessedTotal: "0" } };
}

async function planBulkDeleteRestart(task: BackgroundTaskRow): Promise<PlannedRestart | RestartReply> {
  const payload = parsePayload(resolveTaskPlanPayload(task.executionPlan, task.payload));
  if (!payload) return refuse("Invalid bulk-delete execution plan");
  // Counts what the stored selection matches now, not the total of the earlier run. The null
  // cursor makes the new run begin at the start of the selection.
  const total = await countSelection(bulkDeleteSelection(task.userId, payload));
  return { payload, progress: { total, deleted: 0, remaining: total, cursorId: null } };
}

function plan(task: BackgroundTaskRow, mode: RestartMode): Promise<PlannedRestart | RestartReply> {
  // Retry is settled first, so a bulk-delete task gets the refusal that speaks of retry and never
  // reaches its own planner.
  if (mode === "retry") {
    if (task.type !== "object_transfer") return Promise.resolve(refuse("Retry failed is currently supported for transfer tasks only"));
    return planTransferRestart(task, mode);
  }
  if (task.type === "object_transfer") return planTransferRestart(task, mode);
  if (task.type === "bulk_delete") return planBulkDeleteRestart(task);
  return Promise.resolve(refuse("Unsupported task type"));
}

/**
 * Resets a task to run again from a fresh count. The write is conditional on
 * the status and lifecycle state the request read: a claim landing between
 * the read and the write must not have its run's task reset under it. A retry
 * also forgets the task's events, runs and history, in the same transaction
 * as the write, so nothing is deleted when the write misses.
 */
export async function restartTask(task: BackgroundTaskRow, mode: RestartMode, now: Date): Promise<RestartReply> {
  const planned = await plan(task, mode);
  // A refusal carries `status` and a plan does not, so this key alone tells them apart. A `status`
  // member added to `PlannedRestart` would make every plan return here as a reply.
  if ("status" in planned) return planned;

  // Clearing the schedule columns turns a recurring task into a single run that is due at once.
  // Only a retry resets `runCount`; a restart leaves the column out, so its runs go on counting
  // from the old number.
  const columns: TaskColumnUpdate = {
    payload: planned.payload,
    status: "pending",
    lifecycleState: "active",
    pausedAt: null,
    attempts: 0,
    lastError: null,
    startedAt: null,
    completedAt: null,
    nextRunAt: now,
    isRecurring: false,
    scheduleCron: null,
    scheduleIntervalSeconds: null,
    progress: planned.progress,
    ...(mode === "retry"
      ? { runCount: 0, executionHistory: [] }
      : {
          executionHistory: appendExecutionHistory(task.executionHistory, {
            at: now.toISOString(),
            status: "restarted",
            message: "Task restarted by user",
          }),
        }),
  };

  const written = await db.transaction().execute(async (trx) => {
    // The equality on status alone would match a row that was already read as running, so
    // `in_progress` is excluded separately.
    const row = await trx
      .updateTable("BackgroundTask")
      .set(columns)
      .where("id", "=", task.id)
      .where("userId", "=", task.userId)
      .where("status", "=", task.status)
      .where("lifecycleState", "=", task.lifecycleState)
      .where("status", "!=", "in_progress")
      .returning(["id", "status", "lifecycleState", "nextRunAt", "progress"])
      .executeTakeFirst();
    // Without a matched row the deletes are skipped, and if one of them fails the update rolls
    // back with it.
    if (row && mode === "retry") {
      await trx.deleteFrom("BackgroundTaskEvent").where("taskId", "=", task.id).execute();
      await trx.deleteFrom("BackgroundTaskRun").where("taskId", "=", task.id).execute();
    }
    return row;
  });
  if (!written) return refuse(STATE_CHANGED[mode], 409);
  return { status: 200, body: { task: written } };
}
