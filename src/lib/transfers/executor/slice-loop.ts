import {
  AsyncSemaphore,
  refreshTaskLock,
  stopSignalOf,
  type ProcessedTaskResponse,
} from "@/lib/task-process-shared";
import { getTaskTransferItemConcurrency, getTaskWorkerUserBudgetMs } from "@/lib/task-engine-config";
import type { TransferBatchItem } from "./batch-item";
import { TransferBatchTelemetry, type TransferCounters } from "../telemetry/batch-telemetry";
import { BatchKeyRangeListing } from "./key-range-listing";
import { countedAfter, lastKeyOf, type FetchedBatch } from "./fetched-batch";
import { checkAndCopy, type ItemOutcome, type ItemWork } from "./item-work";
import { prepareNextBatch, type NextBatchAhead } from "./next-batch";
import { sourceListingOf } from "./source-listing";
import { batchSkippedEvents, type TransferEvent } from "../telemetry/transfer-events";
import { runItemWindow, type ItemWindowEnd, type WindowGroup } from "./item-window";
import { countOutcomes, keysMetAgain, splitOutcomes, writeSliceIndex, type RecordedOutcomes } from "./outcome-records";
import { recordCopiesLandedAhead } from "./landed-ahead";
import {
  addCounters,
  answer,
  checkpoint,
  checkpointProgress,
  countersOf,
  ITEMS_FAILED_MESSAGE,
  type TransferRun,
} from "./transfer-run";

/**
 * Groups of pending items (of the item concurrency each) that the copies may
 * run ahead of the cursor. A slow item holds the record of everything behind
 * it; the bound keeps what a lost claim or a crash then leaves unrecorded (and
 * a move copies again) to a few groups, while an ordinary spread of copy times
 * never reaches it.
 */
export const WINDOW_AHEAD_GROUPS = 4;

/**
 * Copies the batch's pending items, one worker per item of the concurrency,
 * each taking the next item as soon as it is free, until they are done or the
 * time budget has passed, then stores the checkpoint. The outcomes are
 * recorded in key order, a group of the concurrency's size at a time, while
 * the copies go on; the cursor passes an item only with its group. The batch
 * counters start with the pre-skips; the stored and live progress count only
 * the pre-skips up to the cursor, each write with the events of what it newly
 * counts, so a batch that ends early (or dies) never counts or logs an item
 * that the next batch will count again. A pause or cancel keeps what landed:
 * the outcomes behind an item it cut off are recorded as counted beyond the
 * cursor, and so are the next batch's copies begun ahead. `prepared`: what
 * the batch before prepared for this one, its listings and first copies.
 */
export async function runSliceLoop(
  run: TransferRun,
  batch: FetchedBatch,
  prepared: NextBatchAhead | null,
): Promise<ProcessedTaskResponse> {
  const { payload, lease, userId } = run;
  const stop = stopSignalOf(lease);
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
  let countedAfterCursor = [...run.stored.countedAfterCursor];
  // the pre-skips before this one are in an event already
  let preSkipsLogged = 0;
  let firstError: string | null = null;
  // a write of the run found the task no longer its own
  let claimGone = false;

  const preSkipsAfterCursor = () => batch.preSkipped.filter((item) => item.position > cursorPosition).length;
  const countedSoFar = (): TransferCounters => {
    const uncounted = preSkipsAfterCursor();
    return {
      ...countersOf(counters),
      processed: counters.processed - uncounted,
      skipped: counters.skipped - uncounted,
    };
  };
  /** Moves the cursor to `position`; gives the event of the pre-skips it passes, which count from now on. */
  const moveCursor = (key: string | null, position: number): TransferEvent[] => {
    cursorKey = key;
    cursorPosition = position;
    countedAfterCursor = countedAfter(countedAfterCursor, batch, position);
    const from = preSkipsLogged;
    while (preSkipsLogged < batch.preSkipped.length && batch.preSkipped[preSkipsLogged].position <= position) preSkipsLogged += 1;
    return batchSkippedEvents(batch.preSkipped.slice(from, preSkipsLogged));
  };
  const telemetry = new TransferBatchTelemetry({
    lease,
    sourceBucket: payload.sourceBucket,
    destinationBucket: payload.destinationBucket,
    readBase: () => ({
      total: run.total,
      counters: addCounters(countersOf(run.stored), countedSoFar()),
      cursorKey,
      countedAfterCursor,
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

  /** Counts outcomes whose index writes are done; their events. */
  const countIndexed = (split: RecordedOutcomes): TransferEvent[] => {
    const counted = countOutcomes(payload, counters, split);
    firstError ??= counted.firstError;
    run.bytesProcessed += counted.bytes;
    if (run.bytesEstimated !== undefined && run.bytesProcessed > run.bytesEstimated) run.bytesProcessed = run.bytesEstimated;
    for (const result of split.results) telemetry.dropFile(result.sourceKey, result.destinationKey);
    return counted.events;
  };

  /** The group's index rows, source deletes, counts, cursor, and its progress with its events, as one step. */
  const record = async (group: WindowGroup<TransferBatchItem, ItemOutcome>): Promise<boolean> => {
    // a group with an item the stop cut off is not passed; what landed in it counts beyond the cursor
    if (lease.lost || group.some(({ outcome }) => outcome.kind === "cut")) return false;
    const split = splitOutcomes(group);
    await writeSliceIndex(run, batch, split.results, split.foundUnindexed, telemetry);
    if (lease.lost) return false;
    // counted together with the cursor move, so no live write sees one without the other
    const events = countIndexed(split);
    const last = group[group.length - 1].item;
    const passed = moveCursor(last.sourceFile.key, last.position);
    lease.touch?.();
    if (await telemetry.recordProgress([...passed, ...events])) return true;
    claimGone = true;
    return false;
  };

  // A run that lost its claim takes no new item (another run may hold the task),
  // nor does one whose task the user paused or canceled. Copies cut off by a
  // stop did not fail, and a lost claim records nothing more: whatever the
  // window had not recorded is dropped then, so that no count, event, index
  // row or source delete of it is written and the cursor stays before it.
  let end: ItemWindowEnd<TransferBatchItem, ItemOutcome>;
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
  const timeBudgetReached = end.budgetReached;
  const stoppedEarly = end.recorded < batch.pending.length;

  // A pause or cancel: the outcomes that landed behind one it cut off count
  // now, beyond the cursor, and the batches that reach them pass them.
  const events: TransferEvent[] = [];
  const landed = lease.lost || claimGone ? [] : end.unrecorded.filter(({ outcome }) => outcome.kind !== "cut");
  if (landed.length > 0) {
    const split = splitOutcomes(landed);
    await writeSliceIndex(run, batch, split.results, split.foundUnindexed, telemetry);
    if (!lease.lost) {
      events.push(...countIndexed(split));
      countedAfterCursor = [...countedAfterCursor, ...keysMetAgain(split)];
    }
  }
  for (const { outcome } of end.unrecorded) {
    if (outcome.kind === "attempted") telemetry.dropFile(outcome.result.sourceKey, outcome.result.destinationKey);
  }

  if (!stoppedEarly) events.unshift(...moveCursor(batch.rows[batch.rows.length - 1].key, batch.rows.length - 1));
  const batchCounters = countedSoFar();
  await telemetry.waitForWrites();

  const totals = addCounters(countersOf(run.stored), batchCounters);
  const candidateError = run.input.candidate.lastError;
  const lastError = firstError ?? (totals.failed > 0 ? (candidateError ?? ITEMS_FAILED_MESSAGE) : null);
  const result = await checkpoint(run, {
    events,
    normalUpdate: {
      status: "in_progress",
      attempts: 0,
      nextRunAt: new Date(),
      progress: checkpointProgress(run, totals, cursorKey, countedAfterCursor),
      completedAt: null,
      lastError,
    },
  });
  // the copies begun for the next batch will not be taken by a call now: they count here
  const begunAhead = next as NextBatchAhead | null;
  if (begunAhead && result.applied && result.appliedMode !== "normal") await recordCopiesLandedAhead(run.input.candidate.id);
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
