/*
 * Answers the task list of one user: it reads scope, types and limit from the query string,
 * fetches the matching tasks, and adds run statistics and a count of cached files. Reading the
 * query never fails, since odd input falls back to a default or is clamped. The tasks and the file
 * count are loaded side by side, while the statistics wait for the task ids. Tasks without
 * recorded runs get empty statistics, so the items have the same fields either way.
 */
import { db, isMissingTableError } from "@/lib/db";
import { normalizeExecutionHistory, TASK_TYPES, type ExecutionHistoryEntry, type TaskType } from "@/lib/tasks/documents";

/** Which statuses each list scope shows; any unrecognised scope lists as "ongoing". */
export const TASK_LIST_SCOPES = Object.freeze({
  ongoing: ["pending", "in_progress", "failed"],
  history: ["completed", "failed", "canceled"],
  all: ["pending", "in_progress", "completed", "failed", "canceled"],
} as const satisfies Record<string, readonly string[]>);

export type TaskListScope = keyof typeof TASK_LIST_SCOPES;

/**
 * Used when the limit is absent or not a finite number.
 */
const DEFAULT_LIMIT = 8;
const LIMIT_CAP = 50;
const LIMIT_CAP_WITH_TYPE = 200;

export type TaskListQuery = { scope: TaskListScope; types: TaskType[]; limit: number };

/**
 * Turns raw parameters into a query that listTasks can use unchecked: a known scope, known types
 * and a whole limit from 1 to the cap.
 */
export function readTaskListQuery(params: URLSearchParams): TaskListQuery {
  const scopeText = params.get("scope") ?? "ongoing";
  // Looks at own keys only, so a scope such as "toString" falls back to "ongoing" instead of
  // finding an inherited member.
  const scope: TaskListScope = Object.hasOwn(TASK_LIST_SCOPES, scopeText) ? (scopeText as TaskListScope) : "ongoing";
  const typeText = params.get("type") ?? "";
  // the pieces are not trimmed: " object_transfer" names no type
  const types = typeText === "" ? [] : TASK_TYPES.filter((type) => typeText.split(",").includes(type));
  // The cap depends on the text, not on the types found: "type=foo" leaves the types empty, which
  // means no type filter, yet still raises the cap to 200.
  const cap = typeText === "" ? LIMIT_CAP : LIMIT_CAP_WITH_TYPE;
  const limitText = params.get("limit");
  // read as a number the way the tasks page sends it: "" reads as 0, "abc" as no number
  const value = limitText === null ? Number.NaN : Number(limitText);
  // Rounds down first, then clamps: "3.9" gives 3, "-5" gives 1, and "500" gives 50, or 200 with a
  // type. "Infinity" is not finite and gives 8.
  const limit = Number.isFinite(value) ? Math.min(cap, Math.max(1, Math.floor(value))) : DEFAULT_LIMIT;
  return { scope, types, limit };
}

export type TaskListItem = {
  id: string;
  type: string;
  title: string;
  status: string;
  progress: unknown;
  attempts: number;
  maxAttempts: number;
  runCount: number;
  lastError: string | null;
  lifecycleState: string;
  nextRunAt: Date;
  lastRunAt: Date | null;
  pausedAt: Date | null;
  createdAt: Date;
  updatedAt: Date;
  completedAt: Date | null;
  executionHistory: ExecutionHistoryEntry[];
  /**
   * The schedule fields are constants in this list, whatever the row holds.
   */
  isRecurring: false;
  scheduleCron: null;
  scheduleIntervalSeconds: null;
  upcomingRuns: string[];
  lastRunStatus: string | null;
  lastRunDurationMs: number | null;
  successRuns: number;
  failedRuns: number;
};

export type TaskListReply = { tasks: TaskListItem[]; summary: { cachedFiles: number } };

type RunStats = { lastRunStatus: string | null; lastRunDurationMs: number | null; successRuns: number; failedRuns: number };

/**
 * Shared by all tasks without runs, so it must be copied before anything is changed.
 */
const NO_RUNS: RunStats = { lastRunStatus: null, lastRunDurationMs: null, successRuns: 0, failedRuns: 0 };

/** Run statistics per task; runs are recorded only by the standalone worker, and its table may be missing. */
async function readRunStats(taskIds: string[]): Promise<Map<string, RunStats>> {
  const stats = new Map<string, RunStats>();
  // Saves two queries and avoids an "in" filter over an empty list.
  if (taskIds.length === 0) return stats;
  try {
    // DISTINCT ON keeps the first row of each taskId, so the ordering must start with taskId; the
    // descending runNumber then makes that row the latest run. The second query counts runs per
    // task and status.
    const [latest, counts] = await Promise.all([
      db
        .selectFrom("BackgroundTaskRun")
        .select(["taskId", "status", "startedAt", "finishedAt"])
        .distinctOn("taskId")
        .where("taskId", "in", taskIds)
        .orderBy("taskId")
        .orderBy("runNumber", "desc")
        .execute(),
      db
        .selectFrom("BackgroundTaskRun")
        .select((eb) => ["taskId", "status", eb.fn.countAll<number>().as("runs")])
        .where("taskId", "in", taskIds)
        .groupBy(["taskId", "status"])
        .execute(),
    ]);
    for (const run of latest) {
      // Null while the run has not finished; a finish before the start counts as 0.
      const duration = run.finishedAt ? Math.max(0, run.finishedAt.getTime() - run.startedAt.getTime()) : null;
      stats.set(run.taskId, { ...NO_RUNS, lastRunStatus: run.status, lastRunDurationMs: duration });
    }
    for (const count of counts) {
      // The two queries are separate reads, so a task may have counts but no latest run; it then
      // starts from a fresh copy.
      const entry = stats.get(count.taskId) ?? { ...NO_RUNS };
      // Runs in other states add to neither total. Number() is needed because a database count may
      // arrive as text.
      if (count.status === "succeeded") entry.successRuns = Number(count.runs);
      if (count.status === "failed") entry.failedRuns = Number(count.runs);
      stats.set(count.taskId, entry);
    }
  } catch (error) {
    // Only the missing table is tolerated; the tasks are then listed as having no runs. Other
    // errors fail the whole list.
    if (!isMissingTableError(error)) throw error;
    stats.clear();
  }
  return stats;
}

/**
 * The query must come from readTaskListQuery or keep its ranges, because scope and limit go into
 * the SQL as they are.
 */
export async function listTasks(userId: string, query: TaskListQuery): Promise<TaskListReply> {
  const [rows, cachedFiles] = await Promise.all([
    db
      .selectFrom("BackgroundTask")
      .select([
        "id",
        "type",
        "title",
        "status",
        "progress",
        "attempts",
        "maxAttempts",
        "runCount",
        "lastError",
        "lifecycleState",
        "nextRunAt",
        "lastRunAt",
        "pausedAt",
        "createdAt",
        "updatedAt",
        "completedAt",
        "executionHistory",
      ])
      .where("userId", "=", userId)
      .where("status", "in", TASK_LIST_SCOPES[query.scope])
      .$if(query.types.length > 0, (select) => select.where("type", "in", query.types))
      .orderBy("updatedAt", "desc")
      .limit(query.limit)
      .execute(),
    db
      .selectFrom("FileMetadata")
      .select((eb) => eb.fn.countAll<number>().as("files"))
      .where("userId", "=", userId)
      .where("isFolder", "=", false)
      .executeTakeFirst(),
  ]);
  // Asks only for the tasks on this page, so the statistics queries stay within the limit.
  const stats = await readRunStats(rows.map((row) => row.id));
  const tasks = rows.map((row): TaskListItem => ({
    ...row,
    executionHistory: normalizeExecutionHistory(row.executionHistory),
    isRecurring: false,
    scheduleCron: null,
    scheduleIntervalSeconds: null,
    upcomingRuns: [],
    ...(stats.get(row.id) ?? NO_RUNS),
  }));
  return { tasks, summary: { cachedFiles: Number(cachedFiles?.files ?? 0) } };
}
