/*
 * Turns a parsed request into a refusal, a preview or a stored bulk-delete task. The selection is
 * normalized first, then counted against the index, and the same normalized payload feeds the
 * count, the de-duplication key and the stored plan. A preview ends after a read-only lookup,
 * while a creation goes through the lock and kicks processing only for a newly inserted task.
 */
import { kickTaskProcessing } from "@/lib/task-queue";
import { canonicalTextList, type BulkDeleteTaskRequest } from "@/lib/tasks/bulk-delete/request";
import { BULK_DELETE_SAMPLE_LIMIT, buildBulkDeletePreview, type BulkDeletePreview } from "@/lib/tasks/bulk-delete/preview";
import { bulkDeleteSelection, countSelection, readSelectionSamples } from "@/lib/tasks/bulk-delete/selection";
import {
  TASK_SCHEDULES_DISABLED_MESSAGE,
  buildTaskDedupeKey,
  createTaskExecutionPlan,
  type BulkDeletePayload,
  type BulkDeleteProgress,
  type TaskRef,
} from "@/lib/tasks/documents";
import { TASK_REF_COLUMNS, findEquivalentTask, toTaskRef, withTaskDedupeLock } from "@/lib/tasks/equivalent-task";

export const BULK_DELETE_MIN_QUERY_LENGTH = 2;

/**
 * A fresh creation carries no duplicate field, and a repeated one has it set to true; previews
 * state it either way.
 */
export type BulkDeleteCreationReply =
  | { status: 400; body: { error: string } }
  | { status: 200; body: { preview: BulkDeletePreview; duplicate: boolean; task: TaskRef | null } }
  | { status: 200; body: { task: TaskRef; duplicate: true } }
  | { status: 200; body: { task: TaskRef } };

/**
 * Previews a selection or creates its bulk-delete task. Creation looks for an
 * equivalent task and inserts under the de-duplication lock, so two identical
 * requests at the same moment create one task rather than two that delete the
 * same rows.
 */
export async function createBulkDeleteTask(userId: string, request: BulkDeleteTaskRequest): Promise<BulkDeleteCreationReply> {
  // Checked before the query, so a request with both problems is told about the schedule.
  if (request.asksForSchedule) return { status: 400, body: { error: TASK_SCHEDULES_DISABLED_MESSAGE } };
  // Canonical lists make equal selections produce equal keys: accounts [b, a, b] and [a, b] both
  // become [a, b].
  const payload: BulkDeletePayload = {
    query: request.query,
    selectedType: request.selectedType,
    selectedCredentialIds: canonicalTextList(request.selectedCredentialIds),
    selectedBucketScopes: canonicalTextList(request.selectedBucketScopes),
  };
  if (payload.query.length < BULK_DELETE_MIN_QUERY_LENGTH) {
    return { status: 400, body: { error: "query must be at least 2 characters" } };
  }

  const selection = bulkDeleteSelection(userId, payload);
  const count = await countSelection(selection);
  // Samples appear in previews alone, so a creation saves this query.
  const samples = request.previewOnly ? await readSelectionSamples(selection, BULK_DELETE_SAMPLE_LIMIT) : [];
  if (count === 0) return { status: 400, body: { error: "No indexed files matched this selection" } };

  const dedupeKey = buildTaskDedupeKey("bulk_delete", { payload, scheduleCron: null });
  if (request.previewOnly) {
    // Looks without the lock because nothing is written; the answer can be out of date by the time
    // the user confirms.
    const equivalent = await findEquivalentTask(userId, "bulk_delete", dedupeKey);
    const preview = buildBulkDeletePreview({ payload, count, samples, duplicate: equivalent !== null });
    return { status: 200, body: { preview, duplicate: equivalent !== null, task: equivalent } };
  }

  const progress: BulkDeleteProgress = { total: count, deleted: 0, remaining: count, cursorId: null };
  const stored = await withTaskDedupeLock(userId, dedupeKey, async (trx) => {
    // Reads through the lock's transaction, so the check and the insert below form one step for
    // requests with the same key.
    const equivalent = await findEquivalentTask(userId, "bulk_delete", dedupeKey, trx);
    if (equivalent) return { task: equivalent, duplicate: true };
    const created = await trx
      .insertInto("BackgroundTask")
      .values({
        userId,
        type: "bulk_delete",
        title: `Bulk delete: ${payload.query}`,
        status: "pending",
        lifecycleState: "active",
        payload,
        executionPlan: createTaskExecutionPlan("bulk_delete", payload),
        dedupeKey,
        isRecurring: false,
        scheduleCron: null,
        scheduleIntervalSeconds: null,
        progress,
      })
      .returning(TASK_REF_COLUMNS)
      .executeTakeFirstOrThrow();
    return { task: toTaskRef("bulk_delete", created), duplicate: false };
  });
  if (stored.duplicate) return { status: 200, body: { task: stored.task, duplicate: true } };
  // Runs after the locked section has returned, so processing is not asked to look for a task that
  // is still being inserted.
  kickTaskProcessing({ userId, type: "bulk_delete" });
  return { status: 200, body: { task: stored.task } };
}
