import type { BackgroundTaskRow } from "@/lib/db";
import type { ExecutionHistoryEntry } from "@/lib/tasks/history";
import type { TaskLease } from "@/lib/tasks/lease";
import type { ResolvedTaskSchedule } from "@/lib/tasks/schedule";
import type { TaskType } from "@/lib/tasks/vocabularies";

/** A task row whose type is known to be one of the task types. */
export type TaskRow = Omit<BackgroundTaskRow, "type"> & { type: TaskType };

/** What the processing endpoint hands to the executor of a claimed task. */
export type ClaimedTaskInput = {
  /**
   * The task as claimed, with `runCount` one below the claimed run number:
   * every guarded write of the run names `candidate.runCount + 1`.
   */
  candidate: TaskRow;
  actorUserId: string;
  claimedTaskSchedule: ResolvedTaskSchedule;
  /** The candidate's history read with `normalizeExecutionHistory`, newest first. */
  taskExecutionHistory: ExecutionHistoryEntry[];
  /** Kept alive by the endpoint while the batch runs; pass it to every checkpoint. */
  lease: TaskLease;
};

export function claimedRunCountOf(candidate: Pick<TaskRow, "runCount">): number {
  return candidate.runCount + 1;
}
