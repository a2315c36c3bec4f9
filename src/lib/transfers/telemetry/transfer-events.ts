/*
 * Builds the event records of a transfer task as plain objects with a type, a readable message and
 * metadata; storing them is left to the caller. Messages about a file with a source and a
 * destination share the text made by `route`, while those about destination-only objects name just
 * the destination. Byte sizes go into the metadata as decimal text, whereas counts, speed and
 * remaining time stay numbers.
 */
import type { TaskEvent } from "@/lib/tasks/task-events";
import type { TransferItemStatus } from "../executor/item-result";
import { formatTransferSkipReason, type TransferSkipReason } from "../executor/skip-reasons";

/** One `BackgroundTaskEvent` of a transfer task. */
export type TransferEvent = TaskEvent;

type Buckets = { sourceBucket: string; destinationBucket: string };
type Pair = { sourceKey: string; destinationKey: string };

/**
 * Keys are put in unescaped, so a key that itself contains ` -> ` makes the text ambiguous; code
 * that needs the keys has to read them from the metadata.
 */
function route(buckets: Buckets, pair: Pair): string {
  return `${buckets.sourceBucket}/${pair.sourceKey} -> ${buckets.destinationBucket}/${pair.destinationKey}`;
}

/** The `batch_skipped` event of these pre-skips, reasons in order of first occurrence; none for none. */
export function batchSkippedEvents(skips: ReadonlyArray<{ reason: TransferSkipReason }>): TransferEvent[] {
  if (skips.length === 0) return [];
  const reasons = new Map<TransferSkipReason, number>();
  // Raising a count does not move its key in a Map. Reasons a, b, a therefore give a: 2 and b: 1,
  // in that order, and the message starts with "Skipped 3 files".
  for (const { reason } of skips) reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  const parts: string[] = [];
  const counts: Record<string, number> = {};
  for (const [reason, n] of reasons) {
    parts.push(`${n} ${formatTransferSkipReason(reason)}`);
    counts[reason] = n;
  }
  const count = skips.length;
  return [{ eventType: "batch_skipped", message: `Skipped ${count} files (${parts.join(", ")})`, metadata: { count, reasons: counts } }];
}

/**
 * The message carries the formatted reason, the metadata the raw one, which stays usable for
 * grouping when the wording changes.
 */
export function fileSkippedEvent(buckets: Buckets, item: Pair & { size: number }, reason: TransferSkipReason): TransferEvent {
  return {
    eventType: "file_skipped",
    message: `SKIP ${route(buckets, item)} (${formatTransferSkipReason(reason)})`,
    metadata: { sourceKey: item.sourceKey, destinationKey: item.destinationKey, size: String(item.size), reason },
  };
}

export function fileResultEvent(
  buckets: Buckets,
  result: Pair & { status: TransferItemStatus; size: number; errorMessage?: string },
): TransferEvent {
  const metadata: Record<string, unknown> = {
    sourceKey: result.sourceKey,
    destinationKey: result.destinationKey,
    size: String(result.size),
  };
  // An empty error text is treated like a missing one, so `error` is present only when it says
  // something.
  if (result.errorMessage) metadata.error = result.errorMessage;
  // Type and message both derive from the status: "failed" would give `file_failed` and a message
  // that starts with FAILED.
  return { eventType: `file_${result.status}`, message: `${result.status.toUpperCase()} ${route(buckets, result)}`, metadata };
}

/** A destination-only object that a sync deleted. */
export function fileDeletedEvent(destinationBucket: string, object: { key: string; size: number }): TransferEvent {
  return {
    eventType: "file_deleted",
    message: `DELETED ${destinationBucket}/${object.key} (destination-only)`,
    metadata: { destinationKey: object.key, size: String(object.size) },
  };
}

/** A destination-only object that storage refused to delete; a failure of the task like a failed copy. */
export function destinationDeleteFailedEvent(destinationBucket: string, object: { key: string; size: number }, error: string): TransferEvent {
  return {
    eventType: "file_failed",
    message: `DELETE FAILED ${destinationBucket}/${object.key} (destination-only): ${error}`,
    metadata: { destinationKey: object.key, size: String(object.size), error },
  };
}

export function adaptiveFallbackEvent(consecutiveFailures: number, lastFallbackReason: string): TransferEvent {
  return {
    eventType: "adaptive_fallback",
    message: `Server copy failed for ${consecutiveFailures} consecutive files; using relay for remaining files. Last reason: ${lastFallbackReason}`,
    metadata: { consecutiveFailures, lastFallbackReason },
  };
}

export type FileProgressSample = Pair & {
  stage: string | null;
  strategy: string | null;
  transferredBytes: number;
  totalBytes: number | null;
  throughputBytesPerSec: number | null;
  etaSeconds: number | null;
  sampleReason: string;
};

export function fileProgressEvent(buckets: Buckets, sample: FileProgressSample): TransferEvent {
  const total = sample.totalBytes ?? 0;
  // Rounding down keeps 999 of 1000 bytes at 99%, and the cap holds the figure at 100 when more
  // bytes were counted than the total. The divisor is at least 1, so an empty file gives 0 instead
  // of NaN.
  const percent = Math.min(100, Math.floor((100 * sample.transferredBytes) / Math.max(1, total)));
  // Rounding and the lower limit of zero shape the message only; the metadata keeps the speed and
  // remaining time as they were given.
  const speed =
    sample.throughputBytesPerSec === null ? "n/a" : `${Math.max(0, Math.round(sample.throughputBytesPerSec))} B/s`;
  const eta = sample.etaSeconds === null ? "n/a" : `${Math.max(0, Math.floor(sample.etaSeconds))}s`;
  // A null stage reads `copying` in the message but stays null in the metadata.
  return {
    eventType: "file_progress",
    message: `PROGRESS ${route(buckets, sample)} ${percent}% stage=${sample.stage ?? "copying"} speed=${speed} eta=${eta}`,
    metadata: {
      sourceKey: sample.sourceKey,
      destinationKey: sample.destinationKey,
      stage: sample.stage,
      strategy: sample.strategy,
      transferredBytes: String(sample.transferredBytes),
      totalBytes: sample.totalBytes === null ? null : String(sample.totalBytes),
      throughputBytesPerSec: sample.throughputBytesPerSec,
      etaSeconds: sample.etaSeconds,
      sampleReason: sample.sampleReason,
    },
  };
}
