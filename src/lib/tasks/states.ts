import type { TaskLifecycleState, TaskStatus } from "@/lib/tasks/vocabularies";

// The state of a task is the pair (status, lifecycle state). `nextRunAt` is the
// due time of a pending task and the lease expiry of an in-progress one.

export type TaskStateName =
  | "queued"
  | "running"
  | "pausing"
  | "canceling"
  | "paused"
  | "completed"
  | "failed"
  | "canceled";

type TaskStateRow = {
  readonly name: TaskStateName;
  readonly status: TaskStatus;
  readonly lifecycleState: TaskLifecycleState;
  /** Only these states are ever claimed by a processing call. */
  readonly claimable: boolean;
  /** A run's next checkpoint (or the expiry sweep) still has to carry out the user's request. */
  readonly awaitsCheckpoint: boolean;
};

export const TASK_STATES: readonly TaskStateRow[] = Object.freeze([
  { name: "queued", status: "pending", lifecycleState: "active", claimable: true, awaitsCheckpoint: false },
  { name: "running", status: "in_progress", lifecycleState: "active", claimable: true, awaitsCheckpoint: false },
  // a pause or cancel that arrives during a batch only changes the lifecycle
  { name: "pausing", status: "in_progress", lifecycleState: "paused", claimable: false, awaitsCheckpoint: true },
  { name: "canceling", status: "in_progress", lifecycleState: "canceled", claimable: false, awaitsCheckpoint: true },
  // parked a year ahead; resumed by the user
  { name: "paused", status: "pending", lifecycleState: "paused", claimable: false, awaitsCheckpoint: false },
  { name: "completed", status: "completed", lifecycleState: "active", claimable: false, awaitsCheckpoint: false },
  { name: "failed", status: "failed", lifecycleState: "active", claimable: false, awaitsCheckpoint: false },
  { name: "canceled", status: "canceled", lifecycleState: "canceled", claimable: false, awaitsCheckpoint: false },
] as const);

/** Statuses a processing call may claim, with lifecycle `active`. */
export const CLAIMABLE_STATUSES: readonly TaskStatus[] = ["pending", "in_progress"];

export function describeTaskState(status: string, lifecycleState: string): TaskStateName | null {
  return TASK_STATES.find((row) => row.status === status && row.lifecycleState === lifecycleState)?.name ?? null;
}
