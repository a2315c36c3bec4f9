// Shared by the task engine's tests only: task rows, processing requests and a
// small executor that drives the engine end to end without touching storage.
import { db, type BackgroundTaskRow, type NewBackgroundTask } from "@/lib/db";
import { ensureLocalUser, LOCAL_USER_ID } from "@/lib/session";
import { persistClaimedTaskCheckpoint } from "@/lib/tasks/checkpoint";
import type { ClaimedTaskInput, TaskRow } from "@/lib/tasks/claimed-task";
import { TASK_ENGINE_TOKEN_HEADER, TASK_PROCESS_PATH } from "@/lib/tasks/process-endpoint";
import { buildProcessedResponse, snapshotFromCheckpoint, type ProcessedTaskResponse } from "@/lib/tasks/responses";
import type { TaskType } from "@/lib/tasks/vocabularies";

export async function ensureUser(userId: string = LOCAL_USER_ID): Promise<void> {
  if (userId === LOCAL_USER_ID) return ensureLocalUser();
  await db
    .insertInto("User")
    .values({ id: userId, name: userId, email: `${userId}@tasks-test.invalid` })
    .onConflict((conflict) => conflict.column("id").doNothing())
    .execute();
}

export type TaskSeed = Partial<Omit<NewBackgroundTask, "type">> & { type?: TaskType; items?: number };

/** A task row; `items` seeds the progress the test executor works through. */
export async function insertTask(seed: TaskSeed = {}): Promise<TaskRow> {
  const { items, ...columns } = seed;
  const userId = columns.userId ?? LOCAL_USER_ID;
  await ensureUser(userId);
  const row = await db
    .insertInto("BackgroundTask")
    .values({
      type: "object_transfer",
      title: "test task",
      payload: {},
      progress: items === undefined ? null : { total: items, done: 0 },
      nextRunAt: new Date(Date.now() - 1000),
      ...columns,
      userId,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return row as TaskRow;
}

export function readTask(id: string): Promise<BackgroundTaskRow> {
  return db.selectFrom("BackgroundTask").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
}

export function processRequest(options: { userId?: string; type?: string; token?: string } = {}): Request {
  const query = new URLSearchParams();
  if (options.userId !== undefined) query.set("userId", options.userId);
  if (options.type !== undefined) query.set("type", options.type);
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers[TASK_ENGINE_TOKEN_HEADER] = options.token;
  return new Request(`http://127.0.0.1${TASK_PROCESS_PATH}?${query}`, { method: "POST", headers });
}

type ItemProgress = { total: number; done: number };

function readItems(progress: unknown): ItemProgress {
  const value = (progress ?? {}) as Partial<ItemProgress>;
  return { total: Number(value.total ?? 0), done: Number(value.done ?? 0) };
}

export type TestExecutorOptions = {
  itemsPerBatch?: number;
  /** Runs for every item, before it counts as done; may wait or throw. */
  onItem?: (input: ClaimedTaskInput, index: number) => Promise<void>;
};

/**
 * Works through `progress.total` items, `itemsPerBatch` per call, and
 * checkpoints like a real executor. It records who holds each task so a test
 * can prove two batches of one task never ran at the same moment.
 */
export class TestExecutor {
  readonly holders = new Map<string, number>();
  readonly overlaps: Array<{ taskId: string; holder: number; intruder: number }> = [];
  readonly batches: Array<{ taskId: string; runCount: number; type: TaskType; items: number[] }> = [];
  readonly #options: TestExecutorOptions;

  constructor(options: TestExecutorOptions = {}) {
    this.#options = options;
  }

  readonly run = async (input: ClaimedTaskInput): Promise<ProcessedTaskResponse> => {
    const { candidate, actorUserId, lease } = input;
    const runCount = candidate.runCount + 1;
    const holder = this.holders.get(candidate.id);
    if (holder !== undefined) this.overlaps.push({ taskId: candidate.id, holder, intruder: runCount });
    this.holders.set(candidate.id, runCount);
    const batch = { taskId: candidate.id, runCount, type: candidate.type, items: [] as number[] };
    this.batches.push(batch);
    const progress = readItems(candidate.progress);
    try {
      const perBatch = this.#options.itemsPerBatch ?? 1;
      for (let n = 0; n < perBatch && progress.done < progress.total && !lease.lost; n += 1) {
        await this.#options.onItem?.(input, progress.done);
        batch.items.push(progress.done);
        progress.done += 1;
      }
    } finally {
      // released before the checkpoint: once it is written, another call may claim the task
      if (this.holders.get(candidate.id) === runCount) this.holders.delete(candidate.id);
    }
    const finished = progress.done >= progress.total;
    const now = new Date();
    const result = await persistClaimedTaskCheckpoint({
      taskId: candidate.id,
      userId: actorUserId,
      claimedRunCount: runCount,
      preferTerminal: finished,
      lease,
      normalUpdate: finished
        ? { status: "completed", lifecycleState: "active", attempts: 0, lastError: null, completedAt: now, nextRunAt: now, progress }
        : { status: "in_progress", attempts: 0, lastError: null, nextRunAt: now, progress },
    });
    return buildProcessedResponse(snapshotFromCheckpoint(candidate, actorUserId, result), {
      done: finished || result.appliedMode === "canceled",
      processedInBatch: batch.items.length,
    });
  };
}
