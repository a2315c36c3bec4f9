import type { TransferBatchItem } from "./batch-item";
import { mapTransferDestinationKey } from "../rules/destination-key";
import { looksAtDestination, preSkipReason } from "./destination-check";
import type { TransferSkipReason } from "./skip-reasons";
import { batchSkippedEvent, insertTransferEvents } from "../telemetry/transfer-events";
import { fetchIndexedEntries, fetchScopeRows, type IndexedEntry, type SourceRow } from "../rules/transfer-index";
import type { TransferRun } from "./transfer-run";

/** One fetched batch of source rows, classified by the index before any request to storage. */
export type FetchedBatch = {
  rows: SourceRow[];
  items: TransferBatchItem[];
  destinationMap: Map<string, IndexedEntry>;
  /** Per reason, in order of first occurrence. */
  preSkipReasons: Map<TransferSkipReason, number>;
  preSkipped: TransferBatchItem[];
  pending: TransferBatchItem[];
};

export function lastKeyOf(batch: FetchedBatch): string | null {
  return batch.rows.length > 0 ? batch.rows[batch.rows.length - 1].key : null;
}

export function fetchSourceRows(run: TransferRun, afterKey: string | null): Promise<SourceRow[]> {
  return fetchScopeRows({ ...run.sourceScope, afterKey }, run.batchSize);
}

/** The batch's items, each pending or skipped by what the index holds; reads the destination's rows, writes nothing. */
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

  const batch: FetchedBatch = { rows, items, destinationMap, preSkipReasons: new Map(), preSkipped: [], pending: [] };
  for (const item of items) {
    const reason = preSkipReason(payload, item, destinationMap, run.sameBucket);
    if (reason === null) {
      batch.pending.push(item);
      continue;
    }
    batch.preSkipped.push(item);
    batch.preSkipReasons.set(reason, (batch.preSkipReasons.get(reason) ?? 0) + 1);
  }
  return batch;
}

/** Classifies the rows and tells the task's events what the index skipped. */
export async function classifyBatch(run: TransferRun, rows: SourceRow[]): Promise<FetchedBatch> {
  const batch = await classifyRows(run, rows);
  if (batch.preSkipped.length > 0 && !run.lease.lost) {
    const target = { taskId: run.input.candidate.id, userId: run.userId };
    await insertTransferEvents(target, [batchSkippedEvent(batch.preSkipReasons)]).catch(() => undefined);
  }
  return batch;
}
