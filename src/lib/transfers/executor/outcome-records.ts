import { getObjectExtension } from "@/lib/index/object-extension";
import { deleteKeysFromBucket, upsertFileMetadataBatch } from "@/lib/task-process-shared";
import type { ObjectTransferPayload } from "@/lib/tasks/documents";
import type { TransferBatchItem } from "./batch-item";
import type { CopyTelemetry } from "../copy/copy-types";
import type { TransferCounters } from "../telemetry/batch-telemetry";
import { fileResultEvent, fileSkippedEvent, type TransferEvent } from "../telemetry/transfer-events";
import { deleteIndexRowsById, type IndexedEntry } from "../rules/transfer-index";
import type { FetchedBatch } from "./fetched-batch";
import type { TransferItemResult } from "./item-result";
import type { ItemOutcome } from "./item-work";
import type { TransferSkipReason } from "./skip-reasons";
import type { TransferRun } from "./transfer-run";

/** A destination object that the index lacked, as the destination check's HEAD read it. */
export type FoundUnindexed = { destinationKey: string; size: number; lastModified: Date };

/** The outcomes of some items, by what the index writes, the counts and the events make of them. */
export type RecordedOutcomes = {
  results: TransferItemResult[];
  skips: Array<{ item: TransferBatchItem; reason: TransferSkipReason }>;
  foundUnindexed: FoundUnindexed[];
};

/** Sorts the outcomes; an item the stop cut off has none and must not be among them. */
export function splitOutcomes(entries: ReadonlyArray<{ item: TransferBatchItem; outcome: ItemOutcome }>): RecordedOutcomes {
  const split: RecordedOutcomes = { results: [], skips: [], foundUnindexed: [] };
  for (const { item, outcome } of entries) {
    if (outcome.kind === "attempted") split.results.push(outcome.result);
    if (outcome.kind !== "skipped") continue;
    if (outcome.unindexed) split.foundUnindexed.push({ destinationKey: item.destinationKey, ...outcome.unindexed });
    split.skips.push({ item, reason: outcome.reason });
  }
  return split;
}

/** Counts a result into the counters; returns the bytes it adds to the bytes processed. */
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
 * Counts the outcomes once the index writes have settled their statuses, and
 * gives their events: the skips first, then one per result.
 */
export function countOutcomes(
  payload: ObjectTransferPayload,
  counters: TransferCounters,
  split: RecordedOutcomes,
): { bytes: bigint; events: TransferEvent[]; firstError: string | null } {
  const events: TransferEvent[] = [];
  for (const { item, reason } of split.skips) {
    counters.processed += 1;
    counters.skipped += 1;
    events.push(
      fileSkippedEvent(payload, { sourceKey: item.sourceFile.key, destinationKey: item.destinationKey, size: item.sourceFile.size }, reason),
    );
  }
  let bytes = 0n;
  let firstError: string | null = null;
  for (const result of split.results) {
    bytes += countResult(counters, result);
    if (firstError === null && result.status !== "missing_source" && result.errorMessage) firstError = result.errorMessage;
    events.push(fileResultEvent(payload, result));
  }
  return { bytes, events, firstError };
}

/** Source keys of the outcomes whose source rows stay in the index, so that a later batch meets them again. */
export function keysMetAgain(split: RecordedOutcomes): string[] {
  return [
    ...split.skips.map(({ item }) => item.sourceFile.key),
    ...split.results.filter((result) => result.status === "copied" || result.status === "failed").map((result) => result.sourceKey),
  ];
}

/**
 * The index follows storage: rows of sources found missing go, copied objects
 * get their destination rows, and so do the objects that the destination check
 * found in storage but not in the index (the explorer shows only the index);
 * a move deletes its copied sources in one request and then their rows.
 */
export async function writeSliceIndex(
  run: Pick<TransferRun, "payload" | "userId" | "lease" | "source">,
  batch: Pick<FetchedBatch, "destinationMap">,
  results: TransferItemResult[],
  foundUnindexed: readonly FoundUnindexed[],
  telemetry: Pick<CopyTelemetry, "stage">,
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
    batch.destinationMap.set(result.destinationKey, { size: result.size, lastModified: result.lastModified } satisfies IndexedEntry);
  }
  if (payload.operation !== "move" && payload.operation !== "migrate") return;

  if (lease.lost) return;
  for (const result of copied) telemetry.stage?.({ sourceKey: result.sourceKey, destinationKey: result.destinationKey, stage: "deleting_source" });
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
