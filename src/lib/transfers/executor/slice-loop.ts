import { getObjectExtension } from "@/lib/index/object-extension";
import {
  AsyncSemaphore,
  deleteKeysFromBucket,
  refreshTaskLock,
  stopSignalOf,
  upsertFileMetadataBatch,
  type ProcessedTaskResponse,
} from "@/lib/task-process-shared";
import { getTaskTransferItemConcurrency, getTaskWorkerUserBudgetMs } from "@/lib/task-engine-config";
import type { TransferBatchItem } from "./batch-item";
import { TransferBatchTelemetry, type TransferCounters } from "../telemetry/batch-telemetry";
import { BatchKeyRangeListing } from "./key-range-listing";
import { lastKeyOf, type FetchedBatch } from "./fetched-batch";
import { checkAndCopy, type ItemOutcome, type ItemWork } from "./item-work";
import { prepareNextBatch, type NextBatchAhead } from "./next-batch";
import { sourceListingOf } from "./source-listing";
import type { TransferItemResult } from "./item-result";
import { fileResultEvent, fileSkippedEvent, insertTransferEvents, type TransferEvent } from "../telemetry/transfer-events";
import { deleteIndexRowsById, type IndexedEntry } from "../rules/transfer-index";
import { runItemWindow, type ItemWindowEnd, type WindowGroup } from "./item-window";
import {
  addCounters,
  answer,
  checkpoint,
  checkpointProgress,
  countersOf,
  ITEMS_FAILED_MESSAGE,
  type TransferRun,
} from "./transfer-run";

/** Counts a result into the batch counters; returns the bytes it adds to the bytes processed. */
function countResult(counters: TransferCounters, result: TransferItemResult): bigint {
  counters.processed += 1;
  switch (result.status) {
    case "copied":
      counters.copied += 1;
      return BigInt(result.size);
    case "moved":
      counters.moved += 1;
      counters.deleted += 1;
      return BigInt(result.size);
    case "missing_source":
      counters.skipped += 1;
      return 0n;
    case "failed":
      counters.failed += 1;
      // copied, but the source delete of a move failed: the bytes did travel
      return result.sourceDeleteRequired ? BigInt(result.size) : 0n;
  }
}

/**
 * Groups of pending items (of the item concurrency each) that the copies may
 * run ahead of the cursor. A slow item holds the record of everything behind
 * it; the bound keeps what a stop then throws away (and a move copies again)
 * to a few groups, while an ordinary spread of copy times never reaches it.
 */
export const WINDOW_AHEAD_GROUPS = 4;

/**
 * Copies the batch's pending items, one worker per item of the concurrency,
 * each taking the next item as soon as it is free, until they are done or the
 * time budget has passed, then stores the checkpoint. The outcomes are
 * recorded in key order, a group of the concurrency's size at a time, while
 * the copies go on; the cursor passes an item only with its group. The batch
 * counters start with the pre-skips; the stored and live progress count only
 * the pre-skips up to the cursor, so a batch that ends early (or dies) never
 * counts an item that the next batch will count again. `prepared`: what the
 * batch before prepared for this one, its listings and first copies.
 */
export async function runSliceLoop(
  run: TransferRun,
  batch: FetchedBatch,
  prepared: NextBatchAhead | null,
): Promise<ProcessedTaskResponse> {
  const { payload, lease, userId } = run;
  const stop = stopSignalOf(lease);
  const taskTarget = { taskId: run.input.candidate.id, userId };
  const counters: TransferCounters = {
    processed: batch.preSkipped.length,
    copied: 0,
    moved: 0,
    deleted: 0,
    skipped: batch.preSkipped.length,
    failed: 0,
  };
  let cursorKey = run.stored.cursorKey;
  let cursorPosition = -1;
  let firstError: string | null = null;

  const preSkipsAfterCursor = () => batch.preSkipped.filter((item) => item.position > cursorPosition).length;
  const countedSoFar = (): TransferCounters => {
    const uncounted = preSkipsAfterCursor();
    return {
      ...countersOf(counters),
      processed: counters.processed - uncounted,
      skipped: counters.skipped - uncounted,
    };
  };
  const telemetry = new TransferBatchTelemetry({
    lease,
    sourceBucket: payload.sourceBucket,
    destinationBucket: payload.destinationBucket,
    readBase: () => ({
      total: run.total,
      counters: addCounters(countersOf(run.stored), countedSoFar()),
      cursorKey,
      bytesProcessed: run.bytesProcessed,
      bytesEstimated: run.bytesEstimated,
    }),
  });
  const groupSize = getTaskTransferItemConcurrency();
  const budgetMs = getTaskWorkerUserBudgetMs();
  const loopStartedAt = Date.now();
  prepared?.adopt(lease, stop);
  const takenAhead = await prepared?.listingsFor(batch.rows);
  const itemWork: ItemWork = {
    run,
    batch,
    destinationListing: new BatchKeyRangeListing(run.destination.client, payload.destinationBucket, stop, takenAhead?.destination),
    // one listing of the source lets the copies' replies stand in for a verifying HEAD each
    sourceListing: sourceListingOf(run, batch.pending, stop, takenAhead?.source),
    telemetry,
    relaySwitch: telemetry.relaySwitch,
    relayGate: prepared?.relayGate ?? new AsyncSemaphore(1),
    lease,
  };
  // A full batch that ends with its last item has a next one, which starts
  // after its last row. Its listings are begun two rounds of the workers
  // before the end, so that they are there when the workers run out of items
  // and begin its first copies.
  const batchEnd = batch.rows.length === run.batchSize ? lastKeyOf(batch) : null;
  const prepareAt = Math.max(0, batch.pending.length - 1 - 2 * groupSize);
  let next: NextBatchAhead | null = null;

  // The lease moves ahead once per group without holding up the group's first
  // copy. Every refresh ends before the batch's last write, even a failed one:
  // landing after the checkpoint, it would keep the task from the next call for
  // a whole lease.
  const leaseRefreshes: Array<Promise<void>> = [];
  const refreshFailures: unknown[] = [];
  const refreshLease = () =>
    leaseRefreshes.push(
      refreshTaskLock(lease).then(
        () => undefined,
        (error: unknown) => void refreshFailures.push(error),
      ),
    );

  /** The copy that the batch before began for the item, else the item's own destination check and copy. */
  const work = async (item: TransferBatchItem, index: number): Promise<ItemOutcome> => {
    if (index === prepareAt && batchEnd !== null && !stop.aborted) next = prepareNextBatch(run, batchEnd, stop, groupSize);
    if (index % groupSize === 0) refreshLease();
    const begun = await prepared?.take(item, telemetry);
    if (begun) {
      if (begun.kind === "skipped" && begun.unindexed) batch.destinationMap.set(item.destinationKey, begun.unindexed);
      return begun;
    }
    return checkAndCopy(itemWork, item, index);
  };

  /** The group's index rows, source deletes, counts, cursor, live progress and events, as one step. */
  const record = async (group: WindowGroup<TransferBatchItem, ItemOutcome>): Promise<boolean> => {
    // only a stop cuts an item off, and nothing of a stopped run is recorded
    if (group.some(({ outcome }) => outcome.kind === "cut")) return false;
    const skipEvents: TransferEvent[] = [];
    const results: TransferItemResult[] = [];
    const foundUnindexed: FoundUnindexed[] = [];
    for (const { item, outcome } of group) {
      if (outcome.kind === "attempted") results.push(outcome.result);
      if (outcome.kind !== "skipped") continue;
      if (outcome.unindexed) foundUnindexed.push({ destinationKey: item.destinationKey, ...outcome.unindexed });
      skipEvents.push(
        fileSkippedEvent(
          payload,
          { sourceKey: item.sourceFile.key, destinationKey: item.destinationKey, size: item.sourceFile.size },
          outcome.reason,
        ),
      );
    }
    await writeSliceIndex(run, batch, results, foundUnindexed, telemetry);
    if (lease.lost) return false;

    // counted together with the cursor move, so no live write sees one without the other
    counters.processed += skipEvents.length;
    counters.skipped += skipEvents.length;
    let bytes = 0n;
    for (const result of results) {
      bytes += countResult(counters, result);
      if (firstError === null && result.status !== "missing_source" && result.errorMessage) firstError = result.errorMessage;
      telemetry.dropFile(result.sourceKey, result.destinationKey);
    }
    run.bytesProcessed += bytes;
    if (run.bytesEstimated !== undefined && run.bytesProcessed > run.bytesEstimated) run.bytesProcessed = run.bytesEstimated;
    const last = group[group.length - 1].item;
    cursorKey = last.sourceFile.key;
    cursorPosition = last.position;
    telemetry.persistLiveProgress(true);
    lease.touch?.();
    await insertTransferEvents(taskTarget, [...skipEvents, ...results.map((result) => fileResultEvent(payload, result))]).catch(
      () => undefined,
    );
    return true;
  };

  // A run that lost its claim takes no new item (another run may hold the task),
  // nor does one whose task the user paused or canceled. Copies cut off by a
  // stop did not fail, and copies that arrived are found at the destination by
  // the next run: whatever the window had not recorded is dropped, so that no
  // count, event, index row or source delete of it is written and the cursor
  // stays before it.
  let end: ItemWindowEnd<ItemOutcome>;
  try {
    end = await runItemWindow({
      items: batch.pending,
      workers: groupSize,
      groupSize,
      aheadGroups: WINDOW_AHEAD_GROUPS,
      stop,
      budgetPassed: () => Date.now() - loopStartedAt >= budgetMs,
      work,
      record,
      // the next batch's first copies keep the workers busy while this batch ends
      onDrained: () => {
        if (!telemetry.relaySwitch.forcedStrategy) next?.addCopyWorker();
      },
    });
  } finally {
    await Promise.all(leaseRefreshes);
  }
  if (refreshFailures.length > 0) throw refreshFailures[0];
  for (const outcome of end.unrecorded) {
    if (outcome.kind === "attempted") telemetry.dropFile(outcome.result.sourceKey, outcome.result.destinationKey);
  }
  const timeBudgetReached = end.budgetReached;
  const stoppedEarly = end.recorded < batch.pending.length;

  if (!stoppedEarly) {
    cursorKey = batch.rows[batch.rows.length - 1].key;
    cursorPosition = batch.rows.length - 1;
  }
  const batchCounters = countedSoFar();
  await telemetry.waitForWrites();

  const totals = addCounters(countersOf(run.stored), batchCounters);
  const candidateError = run.input.candidate.lastError;
  const lastError = firstError ?? (totals.failed > 0 ? (candidateError ?? ITEMS_FAILED_MESSAGE) : null);
  const result = await checkpoint(run, {
    normalUpdate: {
      status: "in_progress",
      attempts: 0,
      nextRunAt: new Date(),
      progress: checkpointProgress(run, totals, cursorKey),
      completedAt: null,
      lastError,
    },
  });
  const canceled = result.appliedMode === "canceled";
  return answer(run, result, canceled ? null : lastError, {
    done: canceled,
    processedInBatch: batchCounters.processed,
    copiedInBatch: batchCounters.copied,
    movedInBatch: batchCounters.moved,
    skippedInBatch: batchCounters.skipped,
    failedInBatch: batchCounters.failed,
    timeBudgetReached,
  });
}

/** A destination object that the index lacked, as the destination check's HEAD read it. */
type FoundUnindexed = { destinationKey: string; size: number; lastModified: Date };

/**
 * The index follows storage: rows of sources found missing go, copied objects
 * get their destination rows, and so do the objects that the destination check
 * found in storage but not in the index (the explorer shows only the index);
 * a move deletes its copied sources in one request and then their rows.
 */
async function writeSliceIndex(
  run: TransferRun,
  batch: FetchedBatch,
  results: TransferItemResult[],
  foundUnindexed: readonly FoundUnindexed[],
  telemetry: TransferBatchTelemetry,
): Promise<void> {
  const { payload, userId, lease } = run;
  // a claim lost meanwhile: another run may hold the task, and the index is its business now
  if (lease.lost) return;
  await deleteIndexRowsById(
    userId,
    results.filter((result) => result.status === "missing_source").map((result) => result.sourceId),
  );
  const copied = results.filter((result) => result.status === "copied");
  const destinationRow = { userId, credentialId: payload.destinationCredentialId, bucket: payload.destinationBucket };
  await upsertFileMetadataBatch([
    ...foundUnindexed.map((found) => ({
      ...destinationRow,
      key: found.destinationKey,
      extension: getObjectExtension(found.destinationKey, false),
      size: found.size,
      lastModified: found.lastModified,
    })),
    ...copied.map((result) => ({
      ...destinationRow,
      key: result.destinationKey,
      extension: result.extension,
      size: result.size,
      lastModified: result.lastModified,
    })),
  ]);
  if (copied.length === 0) return;
  for (const result of copied) {
    batch.destinationMap.set(result.destinationKey, { size: result.size, lastModified: result.lastModified });
  }
  if (payload.operation !== "move" && payload.operation !== "migrate") return;

  if (lease.lost) return;
  for (const result of copied) telemetry.stage({ sourceKey: result.sourceKey, destinationKey: result.destinationKey, stage: "deleting_source" });
  // the copies are verified: a pause does not cut the source delete off, only a lost claim does
  const deleted = await deleteKeysFromBucket(
    run.source.client,
    payload.sourceBucket,
    copied.map((result) => result.sourceKey),
    { abortSignal: lease.signal },
  );
  const movedIds: string[] = [];
  for (const result of copied) {
    if (deleted.has(result.sourceKey)) {
      result.status = "moved";
      movedIds.push(result.sourceId);
    } else {
      result.status = "failed";
      result.errorMessage = `Failed to delete source object '${result.sourceKey}' after transfer`;
    }
  }
  if (lease.lost) return;
  await deleteIndexRowsById(userId, movedIds);
}
