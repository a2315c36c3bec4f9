import { mapTransferDestinationKey } from "../rules/destination-key";
import { looksAtDestination } from "./destination-check";
import { fetchSourceRows } from "./fetched-batch";
import { LISTING_FRESH_MS, listKeyRange, type TakenListing } from "./key-range-listing";
import { sourceListingKeys } from "./source-listing";
import type { TransferRun } from "./transfer-run";
import type { SourceRow } from "../rules/transfer-index";

/** The listings of a task's next batch, taken while the last copies of the batch before it end. */
export type NextBatchListings = { destination: TakenListing | null; source: TakenListing | null };

type Taken = {
  /** The cursor the next batch starts after. */
  afterKey: string;
  startedAt: number;
  /** The keys of the rows the listings were taken for, and the listings; null when there was no row. */
  ahead: Promise<{ keys: string[]; listings: NextBatchListings } | null>;
};

/** By task id: at most one per task, and gone once asked for or old. */
const taken = new Map<string, Taken>();

function dropOld(now: number): void {
  for (const [taskId, entry] of taken) if (now - entry.startedAt >= LISTING_FRESH_MS) taken.delete(taskId);
}

/**
 * Starts the destination and source listings of the batch that follows the
 * one ending at `afterKey`, while its last copies are under way: the next call
 * for the task then finds them taken and starts copying at once, instead of
 * every batch waiting for two listings before its first copy. They are storage
 * facts only, held to the same age as a listing taken in the batch itself; no
 * task state goes from one call to the next through them.
 */
export function listNextBatchAhead(run: TransferRun, afterKey: string, abortSignal: AbortSignal): void {
  const now = Date.now();
  dropOld(now);
  const { payload } = run;
  const ahead = fetchSourceRows(run, afterKey).then((rows: SourceRow[]) => {
    if (rows.length === 0) return null;
    const listing = (client: TransferRun["source"]["client"], bucket: string, keys: string[]): TakenListing | null =>
      keys.length === 0 ? null : { listing: listKeyRange({ client, bucket, keys, abortSignal }), takenAt: Date.now() };
    const destinationKeys = looksAtDestination(payload.operation) ? rows.map((row) => mapTransferDestinationKey(payload, row.key)) : [];
    return {
      keys: rows.map((row) => row.key),
      listings: {
        destination: listing(run.destination.client, payload.destinationBucket, destinationKeys),
        source: listing(run.source.client, payload.sourceBucket, sourceListingKeys(run, rows.map((sourceFile) => ({ sourceFile })))),
      },
    };
  });
  // a failed read leaves the next batch to list for itself
  const entry: Taken = { afterKey, startedAt: now, ahead: ahead.catch(() => null) };
  taken.set(run.input.candidate.id, entry);
}

/**
 * The listings taken ahead for this batch: only when they were taken for the
 * same cursor and exactly the same rows, and are still young; else none.
 */
export async function takeNextBatchListings(run: TransferRun, rows: readonly SourceRow[]): Promise<NextBatchListings | null> {
  const taskId = run.input.candidate.id;
  const entry = taken.get(taskId);
  if (!entry) return null;
  taken.delete(taskId);
  if (entry.afterKey !== run.stored.cursorKey || Date.now() - entry.startedAt >= LISTING_FRESH_MS) return null;
  const ahead = await entry.ahead;
  if (!ahead || ahead.keys.length !== rows.length || ahead.keys.some((key, index) => key !== rows[index].key)) return null;
  return ahead.listings;
}
