/*
 * Carries out the lifecycle changes that need no new plan: pause, resume and cancel.
 * `applyStateWrite` looks up the rule for the requested write, builds its columns from the given
 * time and stores them with a history entry in one update. Requests against a running task leave
 * its status and next run time alone, while the other writes set both.
 */
import { db, type BackgroundTaskRow } from "@/lib/db";
import type { TaskColumnUpdate } from "@/lib/task-process-shared";
import type { ControlWrite } from "@/lib/tasks/control/transitions";
import { appendExecutionHistory, type ExecutionHistoryStatus } from "@/lib/tasks/documents";

const PARK_MS = 31_536_000_000;

/**
 * Restart and retry are left out because they need a fresh count of the work, which `restartTask`
 * makes.
 */
export type StateWrite = Exclude<ControlWrite, "restart" | "retry">;

type StateWriteRule = {
  readonly history: { readonly status: ExecutionHistoryStatus; readonly message: string };
  readonly columns: (now: Date) => TaskColumnUpdate;
};

const NO_SCHEDULE = { isRecurring: false, scheduleCron: null, scheduleIntervalSeconds: null } as const;

/** The columns and history entry of each lifecycle change; a running task only gets its lifecycle changed. */
const STATE_WRITES: Readonly<Record<StateWrite, StateWriteRule>> = Object.freeze<Record<StateWrite, StateWriteRule>>({
  pause_request: {
    history: { status: "paused", message: "Pause requested by user" },
    // Status stays `in_progress`, so `controlStateOf` then reports the task as pausing.
    columns: (now) => ({ lifecycleState: "paused", pausedAt: now }),
  },
  pause_park: {
    history: { status: "paused", message: "Task paused by user" },
    // A parked task stays pending and is held back by a due time 365 days ahead, so resume has to
    // reset `nextRunAt`.
    columns: (now) => ({
      lifecycleState: "paused",
      pausedAt: now,
      status: "pending",
      nextRunAt: new Date(now.getTime() + PARK_MS),
    }),
  },
  resume: {
    history: { status: "resumed", message: "Task resumed by user" },
    // Undoes the parking by making the task due now. The schedule is dropped, so a recurring task
    // comes back as a single run.
    columns: (now) => ({
      lifecycleState: "active",
      status: "pending",
      pausedAt: null,
      completedAt: null,
      nextRunAt: now,
      ...NO_SCHEDULE,
    }),
  },
  cancel_request: {
    history: { status: "skipped", message: "Cancel requested by user" },
    // With status still `in_progress`, the pair reads as canceling until the run ends.
    columns: () => ({ lifecycleState: "canceled", pausedAt: null, ...NO_SCHEDULE }),
  },
  cancel_now: {
    history: { status: "skipped", message: "Task canceled by user" },
    columns: (now) => ({
      lifecycleState: "canceled",
      pausedAt: null,
      ...NO_SCHEDULE,
      status: "canceled",
      attempts: 0,
      lastError: null,
      completedAt: now,
      nextRunAt: now,
    }),
  },
});

/**
 * One conditional update: it matches only while the task still has the
 * status and lifecycle state the request read, so a run that claimed or
 * checkpointed the task meanwhile makes it write nothing (false).
 */
export async function applyStateWrite(task: BackgroundTaskRow, write: StateWrite, now: Date): Promise<boolean> {
  const rule = STATE_WRITES[write];
  const result = await db
    .updateTable("BackgroundTask")
    .set({
      ...rule.columns(now),
      executionHistory: appendExecutionHistory(task.executionHistory, { at: now.toISOString(), ...rule.history }),
    })
    .where("id", "=", task.id)
    .where("userId", "=", task.userId)
    .where("status", "=", task.status)
    .where("lifecycleState", "=", task.lifecycleState)
    .executeTakeFirst();
  // The id filter limits the update to one row, so the count is 0n or 1n.
  return result.numUpdatedRows > 0n;
}
