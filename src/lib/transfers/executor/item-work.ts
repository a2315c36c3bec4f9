import { stopSignalOf, type AsyncSemaphore, type TaskLease } from "@/lib/task-process-shared";
import type { AdaptiveRelaySwitch } from "../telemetry/adaptive-relay-switch";
import type { CopyTelemetry, SourceListingLookup } from "../copy/copy-types";
import type { TransferBatchItem } from "./batch-item";
import { copyItemWithRetries } from "./copy-item";
import { checkDestination, looksAtDestination } from "./destination-check";
import type { FetchedBatch } from "./fetched-batch";
import type { TransferItemResult } from "./item-result";
import type { BatchKeyRangeListing } from "./key-range-listing";
import type { TransferSkipReason } from "./skip-reasons";
import type { TransferRun } from "./transfer-run";
import type { IndexedEntry } from "../rules/transfer-index";

/** What became of one pending item before its group is recorded. */
export type ItemOutcome =
  | { kind: "skipped"; reason: TransferSkipReason; unindexed: IndexedEntry | null }
  /** Handed to the copy routine: copied, failed or found missing at the source. */
  | { kind: "attempted"; result: TransferItemResult }
  /** The stop came before the copy, or ended it: nothing is known of the object. */
  | { kind: "cut" };

/** What the pending items of one batch are checked and copied with. */
export type ItemWork = {
  run: TransferRun;
  batch: Pick<FetchedBatch, "pending" | "destinationMap">;
  destinationListing: BatchKeyRangeListing;
  sourceListing: SourceListingLookup | null;
  telemetry: CopyTelemetry;
  relaySwitch: AdaptiveRelaySwitch;
  relayGate: AsyncSemaphore;
  /** Its stop signal ends the item's requests; its touch tells of progress. */
  lease: TaskLease;
};

/** The destination check of the pending item at `index`, then its copy unless the check skips it. */
export async function checkAndCopy(work: ItemWork, item: TransferBatchItem, index: number): Promise<ItemOutcome> {
  const { run, batch, lease } = work;
  const { payload } = run;
  const stop = stopSignalOf(lease);
  const isUnknown = (other: TransferBatchItem) => !batch.destinationMap.has(other.destinationKey);
  // One listing of the destination instead of a HEAD per key the index does
  // not know. Asked as the item is taken, before any wait, so that a listing
  // taken anew covers every item taken after this one.
  const listing =
    looksAtDestination(payload.operation) && isUnknown(item)
      ? await work.destinationListing.covering(batch.pending.slice(index).filter(isUnknown).map((other) => other.destinationKey))
      : null;
  const check = await checkDestination({
    payload,
    item,
    destinationMap: batch.destinationMap,
    destinationClient: run.destination.client,
    listing,
    abortSignal: stop,
  });
  if (check.reason !== null) return { kind: "skipped", reason: check.reason, unindexed: check.unindexed };
  if (stop.aborted) return { kind: "cut" };
  const result = await copyItemWithRetries({
    item,
    payload,
    source: run.source,
    destination: run.destination,
    telemetry: work.telemetry,
    relaySwitch: work.relaySwitch,
    relayGate: work.relayGate,
    lease,
    sourceBucketProbe: run.sourceBucketProbe,
    sourceListing: work.sourceListing,
  });
  // a failure once the stop came is the stop's own doing: the next run tries the object again
  if (result.status === "failed" && stop.aborted) return { kind: "cut" };
  return { kind: "attempted", result };
}
