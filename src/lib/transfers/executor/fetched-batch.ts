import type { TransferBatchItem } from "./batch-item";
import { mapTransferDestinationKey } from "../rules/destination-key";
import { looksAtDestination, preSkipReason } from "./destination-check";
import type { TransferSkipReason } from "./skip-reasons";
import { fetchIndexedEntries, fetchScopeRows, type IndexedEntry, type SourceRow } from "../rules/transfer-index";
import type { TransferRun } from "./transfer-run";

export type PreSkippedItem = TransferBatchItem & { reason: TransferSkipReason };

/** One fetched batch of source rows, classified by the index before any request to storage. */
export type FetchedBatch = {
  rows: SourceRow[];
  items: TransferBatchItem[];
  destinationMap: Map<string, IndexedEntry>;
  preSkipped: PreSkippedItem[];
  /** Counted by an earlier batch beyond its cursor: passed without a request, a count or an event. */
  counted: TransferBatchItem[];
  pending: TransferBatchItem[];
};

export function lastKeyOf(batch: FetchedBatch): string | null {
  return batch.rows.length > 0 ? batch.rows[batch.rows.length - 1].key : null;
}

export function fetchSourceRows(run: TransferRun, afterKey: string | null): Promise<SourceRow[]> {
  return fetchScopeRows({ ...run.sourceScope, afterKey }, run.batchSize);
}

/**
 * The batch's items, each pending, skipped by what the index holds, or
 * counted already; reads the destination's rows, writes nothing.
 */
export async function classifyRows(run: TransferRun, rows: SourceRow[]): Promise<FetchedBatch> {
  const { payload } = run;
  const items = rows.map((sourceFile, position) => ({
    sourceFile,
    destinationKey: mapTransferDestinationKey(payload, sourceFile.key),
    position,
  }));
  const destinationMap = looksAtDestination(payload.operation)
    ? await fetchIndexedEntries(
        { userId: run.userId, credentialId: payload.destinationCredentialId, bucket: payload.destinationBucket },
        items.map((item) => item.destinationKey),
      )
    : new Map<string, IndexedEntry>();

  const countedAlready = new Set(run.stored.countedAfterCursor);
  const batch: FetchedBatch = { rows, items, destinationMap, preSkipped: [], counted: [], pending: [] };
  for (const item of items) {
    if (countedAlready.has(item.sourceFile.key)) {
      batch.counted.push(item);
      continue;
    }
    const reason = preSkipReason(payload, item, destinationMap, run.sameBucket);
    if (reason === null) batch.pending.push(item);
    else batch.preSkipped.push({ ...item, reason });
  }
  return batch;
}

/** The keys counted beyond the cursor that are still ahead of it once the batch's cursor is at `position`. */
export function countedAfter(keys: readonly string[], batch: FetchedBatch, position: number): string[] {
  const passed = new Set(batch.counted.filter((item) => item.position <= position).map((item) => item.sourceFile.key));
  return passed.size === 0 ? [...keys] : keys.filter((key) => !passed.has(key));
}
