/*
 * Runs a single batch of a claimed bulk-delete task and stores how far it got. Rows after the
 * cursor are read from the index, their objects are deleted from storage, and then the index rows
 * and statistics follow. The checkpoint comes last and carries the new counts and cursor, from
 * which the next call continues. A task therefore spans several calls that share nothing but its
 * stored progress.
 */
import type { S3Client } from "@aws-sdk/client-s3";
import { db } from "@/lib/db";
import { applyUserExtensionStatsDelta, rebuildUserExtensionStats } from "@/lib/index/extension-stats";
import { getS3Client } from "@/lib/s3/client";
import { getTaskBulkDeleteBatchSize } from "@/lib/task-engine-config";
import {
  addTaskHistoryEntry,
  buildProcessedResponse,
  claimedRunCountOf,
  deleteKeysFromBucket,
  failTaskTerminal,
  parsePayload,
  parseProgress,
  persistClaimedTaskCheckpoint,
  resolveTaskPlanPayload,
  snapshotFromCheckpoint,
  type ClaimedTaskInput,
  type ProcessedTaskResponse,
  type TaskLease,
} from "@/lib/task-process-shared";
import { bulkDeleteSelection, countSelection, fetchSelectionBatch, type BulkDeleteRow } from "@/lib/tasks/bulk-delete/selection";

type BucketGroup = { credentialId: string; bucket: string; rows: BulkDeleteRow[] };

/** Rows grouped by account and bucket, groups in the order of their first row. */
function groupByBucket(rows: readonly BulkDeleteRow[]): BucketGroup[] {
  // A Map keeps insertion order, which gives the groups the order of their first row.
  const groups = new Map<string, BucketGroup>();
  for (const row of rows) {
    // "::" cannot occur in a credential id, so the pair is unambiguous
    const id = `${row.credentialId}::${row.bucket}`;
    let group = groups.get(id);
    if (!group) {
      group = { credentialId: row.credentialId, bucket: row.bucket, rows: [] };
      groups.set(id, group);
    }
    group.rows.push(row);
  }
  return [...groups.values()];
}

/** Deletes the batch's objects group by group; returns the ids of the rows whose objects are gone. */
async function deleteBatchObjects(userId: string, rows: readonly BulkDeleteRow[], lease: TaskLease): Promise<Set<string>> {
  // One client per account for this batch, reused when an account has several buckets.
  const clients = new Map<string, S3Client>();
  const deletedIds = new Set<string>();
  for (const group of groupByBucket(rows)) {
    // a lost claim belongs to another run now; what was deleted so far still leaves the index below
    if (lease.lost) break;
    let client = clients.get(group.credentialId);
    if (!client) {
      client = (await getS3Client(userId, group.credentialId, { trafficClass: "background" })).client;
      clients.set(group.credentialId, client);
    }
    const keys = group.rows.map((row) => row.key);
    const deletedKeys = await deleteKeysFromBucket(client, group.bucket, keys, { abortSignal: lease.signal });
    // Keys are matched within one group because the same key can exist in another bucket; the row
    // id is unique across groups. Keys the storage refused are simply missing from the result.
    for (const row of group.rows) if (deletedKeys.has(row.key)) deletedIds.add(row.id);
    lease.touch?.();
  }
  return deletedIds;
}

async function subtractFromStatistics(userId: string, removed: readonly BulkDeleteRow[]): Promise<void> {
  try {
    await applyUserExtensionStatsDelta(
      userId,
      removed.map((row) => ({ extension: row.extension, size: row.size })),
    );
  } catch {
    // the statistics must never fail the batch; a full rebuild replaces the delta
    await rebuildUserExtensionStats(userId);
  }
}

/**
 * The cursor moves over the leading run of deleted rows only: a row the
 * storage refused stays ahead of it and heads the next batch.
 */
function advanceCursor(rows: readonly BulkDeleteRow[], deletedIds: ReadonlySet<string>, cursorId: string | null): string | null {
  // With rows 1 to 5 and row 2 refused, the cursor ends at row 1. Rows 3 to 5 are not met again
  // because their index rows are gone. If the first row is refused, the old cursor stays.
  let cursor = cursorId;
  for (const row of rows) {
    if (!deletedIds.has(row.id)) break;
    cursor = row.id;
  }
  return cursor;
}

/** Runs one batch of a claimed bulk-delete task. */
export async function processBulkDeleteTask(input: ClaimedTaskInput): Promise<ProcessedTaskResponse> {
  const { candidate, actorUserId, lease } = input;
  const payload = parsePayload(resolveTaskPlanPayload(candidate.executionPlan, candidate.payload));
  // A payload that cannot be read will not improve with a retry, so the task fails for good.
  if (!payload) {
    return failTaskTerminal({
      candidate,
      actorUserId,
      taskExecutionHistory: input.taskExecutionHistory,
      errorMessage: "Invalid task payload",
      lease,
    });
  }

  const selection = bulkDeleteSelection(actorUserId, payload);
  const progress = parseProgress(candidate.progress);
  // The total stored at creation is kept, so the progress figures have a fixed base. Without one
  // it is rebuilt: 4 already deleted and 1 row after the cursor give 5.
  const total = progress.total > 0 ? progress.total : progress.deleted + (await countSelection(selection, progress.cursorId));
  const rows = await fetchSelectionBatch(selection, progress.cursorId, getTaskBulkDeleteBatchSize());
  const claim = { taskId: candidate.id, userId: actorUserId, claimedRunCount: claimedRunCountOf(candidate), lease };

  // Nothing is left after the cursor, for example because the files left the index meanwhile. The
  // task completes and reports the whole total as deleted.
  if (rows.length === 0) {
    const now = new Date();
    const result = await persistClaimedTaskCheckpoint({
      ...claim,
      preferTerminal: true,
      normalUpdate: {
        status: "completed",
        lifecycleState: "active",
        attempts: 0,
        completedAt: now,
        nextRunAt: now,
        progress: { total, deleted: total, remaining: 0, cursorId: null },
        lastError: null,
        executionHistory: addTaskHistoryEntry(input.taskExecutionHistory, {
          status: "succeeded",
          message: "Bulk delete completed",
          metadata: { deleted: total },
        }),
      },
    });
    return buildProcessedResponse(snapshotFromCheckpoint(candidate, actorUserId, result), { done: true });
  }

  const deletedIds = await deleteBatchObjects(actorUserId, rows, lease);
  // Throwing leaves the stored progress untouched and hands the batch to the engine's retry
  // handling. Saving a checkpoint instead would reset attempts to 0 and could repeat the same
  // refused rows without end.
  if (deletedIds.size === 0) throw new Error("No files could be deleted in this batch");
  const removed = rows.filter((row) => deletedIds.has(row.id));
  // Index rows go after their objects and just for confirmed deletions, so a refused object keeps
  // the row by which a later batch finds it.
  await db.deleteFrom("FileMetadata").where("id", "in", [...deletedIds]).execute();
  await subtractFromStatistics(actorUserId, removed);

  // Files indexed after the count can push the sum past the total: with a total of 5, 4 deleted
  // and 3 more removed, this stores 5 and not 7.
  const deleted = Math.min(total, progress.deleted + removed.length);
  const remaining = Math.max(0, total - deleted);
  // Decided by the counts, so the batch that reaches the total completes the task without another
  // empty run.
  const finished = remaining === 0;
  const now = new Date();
  // Any deletion counts as progress: earlier failures are forgotten, and the task is due again at
  // once.
  const common = { attempts: 0, nextRunAt: now, lastError: null };
  const result = await persistClaimedTaskCheckpoint({
    ...claim,
    preferTerminal: finished,
    normalUpdate: finished
      ? {
          ...common,
          status: "completed",
          lifecycleState: "active",
          completedAt: now,
          progress: { total, deleted, remaining, cursorId: null },
          executionHistory: addTaskHistoryEntry(input.taskExecutionHistory, {
            status: "succeeded",
            message: "Bulk delete completed",
            metadata: { total, deleted },
          }),
        }
      : {
          ...common,
          status: "in_progress",
          completedAt: null,
          progress: { total, deleted, remaining, cursorId: advanceCursor(rows, deletedIds, progress.cursorId) },
        },
  });
  // A cancellation found while saving also ends the work, so the caller is told to stop even if
  // rows remain.
  return buildProcessedResponse(snapshotFromCheckpoint(candidate, actorUserId, result), {
    deletedInBatch: removed.length,
    done: finished || result.appliedMode === "canceled",
  });
}
