import { db, type BackgroundTaskUpdate } from "@/lib/db";
import type { TaskLease } from "@/lib/tasks/lease";
import { insertTaskEvents, type TaskEvent } from "@/lib/tasks/task-events";
import type { TaskLifecycleState, TaskStatus } from "@/lib/tasks/vocabularies";

const PARK_MS = 365 * 24 * 60 * 60 * 1000;
const MAX_TRIES = 3;

/** Columns a run may write; status and lifecycle from the task vocabularies. */
export type TaskColumnUpdate = Omit<BackgroundTaskUpdate, "id" | "userId" | "createdAt" | "status" | "lifecycleState"> & {
  status?: TaskStatus;
  lifecycleState?: TaskLifecycleState;
};

export type CheckpointMode = "normal" | "paused" | "canceled";

export type TaskCheckpointRequest = {
  taskId: string;
  userId: string;
  /** The runCount the claim wrote; only a row still holding it is written. */
  claimedRunCount: number;
  normalUpdate: TaskColumnUpdate;
  /** A completing or failing update wins over a pause or cancel request. */
  preferTerminal?: boolean;
  cancelUpdate?: TaskColumnUpdate;
  pauseUpdate?: TaskColumnUpdate;
  /** The run's lease: once it is lost, nothing is written. */
  lease?: TaskLease;
  /**
   * Events of what the update counts, written in its transaction: whichever
   * update is applied, they are there exactly when its counts are.
   */
  events?: readonly TaskEvent[];
};

export type TaskCheckpointResult = {
  applied: boolean;
  appliedMode: CheckpointMode;
  finalStatus: TaskStatus;
};

export type TaskControlState = {
  status: TaskStatus;
  lifecycleState: TaskLifecycleState;
  pausedAt: Date | null;
};

/** The task's state by id alone; null when the row is gone. */
export async function readTaskControlState(taskId: string): Promise<TaskControlState | null> {
  const row = await db
    .selectFrom("BackgroundTask")
    .select(["status", "lifecycleState", "pausedAt"])
    .where("id", "=", taskId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    status: row.status as TaskStatus,
    lifecycleState: row.lifecycleState as TaskLifecycleState,
    pausedAt: row.pausedAt,
  };
}

function chooseUpdate(
  request: TaskCheckpointRequest,
  state: TaskControlState | null,
  terminal: boolean,
  now: Date,
): { mode: CheckpointMode; update: TaskColumnUpdate } {
  const own = request.normalUpdate;
  if (request.preferTerminal && terminal) return { mode: "normal", update: own };
  // the run's progress and history are kept; only the state columns change
  if (state?.lifecycleState === "canceled") {
    return {
      mode: "canceled",
      update: request.cancelUpdate ?? {
        ...own,
        status: "canceled",
        lifecycleState: "canceled",
        pausedAt: null,
        attempts: 0,
        lastError: null,
        completedAt: now,
        nextRunAt: now,
        isRecurring: false,
        scheduleCron: null,
        scheduleIntervalSeconds: null,
      },
    };
  }
  if (state?.lifecycleState === "paused") {
    return {
      mode: "paused",
      update: request.pauseUpdate ?? {
        ...own,
        status: "pending",
        lifecycleState: "paused",
        pausedAt: state.pausedAt ?? now,
        nextRunAt: new Date(now.getTime() + PARK_MS),
        completedAt: null,
      },
    };
  }
  return { mode: "normal", update: own };
}

/** The chosen update, on the row only while the run holds it, with the request's events when it is written. */
async function writeGuarded(
  request: TaskCheckpointRequest,
  update: TaskColumnUpdate,
  lifecycleState: TaskLifecycleState | undefined,
): Promise<boolean> {
  const events = request.events ?? [];
  const write = async (executor: typeof db) => {
    let query = executor
      .updateTable("BackgroundTask")
      .set(update)
      .where("id", "=", request.taskId)
      .where("userId", "=", request.userId)
      .where("runCount", "=", request.claimedRunCount)
      .where("status", "=", "in_progress");
    if (lifecycleState) query = query.where("lifecycleState", "=", lifecycleState);
    const result = await query.executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    await insertTaskEvents(request, events, executor);
    return true;
  };
  return events.length === 0 ? write(db) : db.transaction().execute(write);
}

/**
 * Writes a run's result while the user may pause or cancel the task. Every
 * write is guarded by the claimed run number and status `in_progress`, so a
 * run that lost its claim (swept, or taken by a newer run) changes nothing;
 * the lifecycle read is part of the guard, so a pause or cancel arriving
 * between read and write makes the next try honour it.
 */
export async function persistClaimedTaskCheckpoint(request: TaskCheckpointRequest): Promise<TaskCheckpointResult> {
  const now = new Date();
  const targetStatus: TaskStatus = request.normalUpdate.status ?? "in_progress";
  const terminal = targetStatus === "completed" || targetStatus === "failed";

  if (request.lease?.lost) {
    const state = await readTaskControlState(request.taskId);
    return { applied: false, appliedMode: "normal", finalStatus: state?.status ?? targetStatus };
  }

  for (let attempt = 0; attempt < MAX_TRIES; attempt += 1) {
    const state = await readTaskControlState(request.taskId);
    if (state && state.status !== "in_progress") {
      return { applied: false, appliedMode: "normal", finalStatus: state.status };
    }
    const { mode, update } = chooseUpdate(request, state, terminal, now);
    const written = await writeGuarded(request, update, state?.lifecycleState);
    if (written) {
      return { applied: true, appliedMode: mode, finalStatus: update.status ?? targetStatus };
    }
  }

  const row = await db
    .selectFrom("BackgroundTask")
    .select(["status", "lifecycleState"])
    .where("id", "=", request.taskId)
    .where("userId", "=", request.userId)
    .executeTakeFirst();
  const appliedMode: CheckpointMode =
    row?.lifecycleState === "canceled" ? "canceled" : row?.lifecycleState === "paused" ? "paused" : "normal";
  return { applied: false, appliedMode, finalStatus: (row?.status as TaskStatus | undefined) ?? targetStatus };
}
