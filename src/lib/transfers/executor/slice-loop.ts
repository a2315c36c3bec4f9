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
import { copyItemWithRetries } from "./copy-item";
import { checkDestination, looksAtDestination } from "./destination-check";
import { BatchKeyRangeListing } from "./key-range-listing";
import type { FetchedBatch } from "./fetched-batch";
import { sourceListingOf } from "./source-listing";
import type { TransferItemResult } from "./item-result";
import { fileResultEvent, fileSkippedEvent, insertTransferEvents, type TransferEvent } from "../telemetry/transfer-events";
import { deleteIndexRowsById } from "../rules/transfer-index";
import {
  addCounters,
  answer,
  checkpoint,
  checkpointProgress,
  countersOf,
  ITEMS_FAILED_MESSAGE,
  type TransferRun,
} from "./transfer-run";

function slicesOf<T>(items: readonly T[], size: number): T[][] {
  const slices: T[][] = [];
  for (let start = 0; start < items.length; start += size) slices.push(items.slice(start, start + size));
  return slices;
}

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
 * Copies the batch's pending items slice by slice until they are done or the
 * time budget has passed, then stores the checkpoint. The batch counters start
 * with the pre-skips; the stored and live progress count only the pre-skips up
 * to the cursor, so a batch that ends early (or dies) never counts an item
 * that the next batch will count again.
 */
export async function runSliceLoop(run: TransferRun, batch: FetchedBatch): Promise<ProcessedTaskResponse> {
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
  const relayGate = new AsyncSemaphore(1);
  const slices = slicesOf(batch.pending, getTaskTransferItemConcurrency());
  const budgetMs = getTaskWorkerUserBudgetMs();
  const loopStartedAt = Date.now();
  let timeBudgetReached = false;
  let stoppedEarly = false;

  const destinationListing = new BatchKeyRangeListing(run.destination.client, payload.destinationBucket, stop);
  // one listing of the source lets the copies' replies stand in for a verifying HEAD each
  const sourceListing = sourceListingOf(run, batch.pending, stop);

  for (let index = 0; index < slices.length; index += 1) {
    if (index > 0 && Date.now() - loopStartedAt >= budgetMs) {
      timeBudgetReached = true;
      stoppedEarly = true;
      break;
    }
    // a run that lost its claim starts nothing new (another run may hold the
    // task), nor does one whose task the user paused or canceled
    if (stop.aborted) {
      stoppedEarly = true;
      break;
    }
    const slice = slices[index];
    await refreshTaskLock(lease);

    // one listing of the destination instead of a HEAD per key the index does not know
    const unknownKeys = looksAtDestination(payload.operation)
      ? slices
          .slice(index)
          .flat()
          .filter((item) => !batch.destinationMap.has(item.destinationKey))
          .map((item) => item.destinationKey)
      : [];
    const unknown = new Set(unknownKeys);
    const listing = slice.some((item) => unknown.has(item.destinationKey)) ? await destinationListing.covering(unknownKeys) : null;
    const checks = await Promise.all(
      slice.map((item) =>
        checkDestination({
          payload,
          item,
          destinationMap: batch.destinationMap,
          destinationClient: run.destination.client,
          listing,
          abortSignal: stop,
        }),
      ),
    );
    if (stop.aborted) {
      stoppedEarly = true;
      break;
    }
    const skipEvents: TransferEvent[] = [];
    const toCopy: TransferBatchItem[] = [];
    const foundUnindexed: FoundUnindexed[] = [];
    slice.forEach((item, at) => {
      const { reason, unindexed } = checks[at];
      if (reason === null) {
        toCopy.push(item);
        return;
      }
      if (unindexed) foundUnindexed.push({ destinationKey: item.destinationKey, ...unindexed });
      skipEvents.push(
        fileSkippedEvent(
          payload,
          { sourceKey: item.sourceFile.key, destinationKey: item.destinationKey, size: item.sourceFile.size },
          reason,
        ),
      );
    });

    const results = await Promise.all(
      toCopy.map((item) =>
        copyItemWithRetries({
          item,
          payload,
          source: run.source,
          destination: run.destination,
          telemetry,
          relaySwitch: telemetry.relaySwitch,
          relayGate,
          lease,
          sourceBucketProbe: run.sourceBucketProbe,
          sourceListing,
        }),
      ),
    );
    // Copies cut off by a stop did not fail, and copies that arrived are found
    // at the destination by the next run: the slice is dropped whole, so that
    // no count, event or index row of it is written and the cursor stays before it.
    if (stop.aborted) {
      for (const result of results) telemetry.dropFile(result.sourceKey, result.destinationKey);
      stoppedEarly = true;
      break;
    }
    await writeSliceIndex(run, batch, results, foundUnindexed, telemetry);
    if (lease.lost) {
      stoppedEarly = true;
      break;
    }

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
    const last = slice[slice.length - 1];
    cursorKey = last.sourceFile.key;
    cursorPosition = last.position;
    telemetry.persistLiveProgress(true);
    lease.touch?.();
    await insertTransferEvents(taskTarget, [...skipEvents, ...results.map((result) => fileResultEvent(payload, result))]).catch(
      () => undefined,
    );
  }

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
