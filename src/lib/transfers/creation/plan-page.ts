/*
 * Walks a transfer plan by key, one page at a time: first the source rows after the cursor's key,
 * then the destination-only keys of a sync. The returned cursor holds all the state the next page
 * needs, so nothing is kept between requests. `countTransferPlanTotals` follows the same rules
 * over the whole source, without page size or scan limit, so its figures agree with the pages as
 * long as the index does not change in between.
 */
import { countDestinationOnlyKeys, listDestinationOnlyKeys, type DestinationOnlyScope } from "../rules/destination-only";
import {
  countActions,
  deleteDestinationAction,
  destinationEntriesFor,
  rowActions,
  zeroActionCounts,
  type TransferActionCounts,
  type TransferPlanAction,
  type TransferPlanInput,
} from "./plan-actions";
import type { TransferPreviewCursor } from "./preview-request";
import { fetchScopeRows, type IndexScope } from "../rules/transfer-index";

export type TransferPlanPage = {
  actions: TransferPlanAction[];
  /**
   * True until the end of the plan has been seen. The following page can still turn out empty when
   * this one was filled exactly by the last action.
   */
  hasMore: boolean;
  nextCursor: TransferPreviewCursor | null;
  pageSize: number;
  /**
   * Counts rows read, including those read past the end of the page, which the next page reads
   * again.
   */
  scannedSourceObjects: number;
  scanLimitReached: boolean;
  actionCounts: TransferActionCounts;
  /**
   * Null as built here; the preview builder fills it in for the first page.
   */
  totalCounts: TransferActionCounts | null;
};

/** Source rows one page may read, and rows per query. */
const PAGE_SCAN_LIMIT = 5000;
const PAGE_READ_LIMIT = 1000;
const TOTALS_READ_SIZE = 2000;

function sourceScope(plan: TransferPlanInput, afterKey: string | null): IndexScope {
  return {
    userId: plan.userId,
    credentialId: plan.sourceCredentialId,
    bucket: plan.sourceBucket,
    prefix: plan.scope === "folder" ? plan.sourcePrefix : "",
    afterKey,
  };
}

function destinationOnlyScope(plan: TransferPlanInput): DestinationOnlyScope {
  return { ...plan, sourcePrefix: plan.sourcePrefix || null, destinationPrefix: plan.destinationPrefix || null };
}

export function listDestinationOnlyKeysPage(plan: TransferPlanInput, afterKey: string | null, limit: number): Promise<string[]> {
  return listDestinationOnlyKeys(destinationOnlyScope(plan), limit, afterKey);
}

export function countDestinationOnlyObjects(plan: TransferPlanInput): Promise<number> {
  return countDestinationOnlyKeys(destinationOnlyScope(plan));
}

type PagePhase = TransferPreviewCursor["phase"] | "done";

/**
 * One page of the plan: source rows after the cursor with their actions, then,
 * for a sync, the destination-only deletions. A row's actions are never split
 * across pages, but an empty page always takes its first row.
 */
export async function buildTransferPlanPage(
  plan: TransferPlanInput,
  pageSize: number,
  cursor: TransferPreviewCursor,
): Promise<TransferPlanPage> {
  const actions: TransferPlanAction[] = [];
  const actionCounts = zeroActionCounts();
  let scanned = 0;
  let scanLimitReached = false;
  let phase: PagePhase = cursor.phase;
  let sourceKey = cursor.sourceKey;
  let cleanupKey = cursor.cleanupKey;
  let sourceExhausted = false;

  while (phase === "source" && actions.length < pageSize) {
    if (scanned >= PAGE_SCAN_LIMIT) {
      scanLimitReached = true;
      break;
    }
    const room = pageSize - actions.length;
    // Reads more rows than the page has room for, within both limits. A page size of 100 starts
    // with min(1000, 400, 5000) = 400 rows, and one of 250 with 1000.
    const limit = Math.min(PAGE_READ_LIMIT, 4 * room, PAGE_SCAN_LIMIT - scanned);
    const rows = await fetchScopeRows(sourceScope(plan, sourceKey), limit);
    if (rows.length === 0) {
      sourceExhausted = true;
      break;
    }
    scanned += rows.length;
    const destination = await destinationEntriesFor(plan, rows);
    let cut = false;
    for (const row of rows) {
      const taken = rowActions(plan, row, destination);
      // Keeps a row's copy and deletion together. For a move with page size 3, the first row takes
      // two places and the second would make four, so the page ends with two actions. With page
      // size 1 the first row is still taken, giving two actions; otherwise the cursor could never
      // advance.
      if (actions.length > 0 && actions.length + taken.length > pageSize) {
        cut = true;
        break;
      }
      actions.push(...taken);
      countActions(actionCounts, taken);
      // Moves only after the row's actions are on the page, so a row that was cut off is the first
      // one of the next page.
      sourceKey = row.key;
      if (actions.length >= pageSize) break;
    }
    // Comes before the short-read test on purpose: rows of this batch may be left over, so a short
    // batch does not mean the source is finished.
    if (cut || actions.length >= pageSize) break;
    // Fewer rows than asked for means no later key exists, which saves a final empty query.
    if (rows.length < limit) {
      sourceExhausted = true;
      break;
    }
  }

  if (phase === "source" && sourceExhausted) {
    phase = plan.operation === "sync" ? "cleanup" : "done";
    // Cleanup starts from its first key, even if the incoming source cursor carried a cleanup key.
    cleanupKey = null;
  }
  // Also runs right after the source ended with room left, so one page can hold both copies and
  // deletions.
  if (phase === "cleanup" && actions.length < pageSize) {
    const room = pageSize - actions.length;
    const keys = await listDestinationOnlyKeysPage(plan, cleanupKey, room);
    const deletions = keys.map((key) => deleteDestinationAction(plan, key));
    actions.push(...deletions);
    countActions(actionCounts, deletions);
    if (keys.length > 0) cleanupKey = keys[keys.length - 1];
    // A full result leaves the phase open, since more keys may follow; the next page then finds
    // out.
    if (keys.length < room) phase = "done";
  }

  return {
    actions,
    hasMore: phase !== "done",
    nextCursor: phase === "done" ? null : { phase, sourceKey, cleanupKey: phase === "cleanup" ? cleanupKey : null },
    pageSize,
    scannedSourceObjects: scanned,
    scanLimitReached,
    actionCounts,
    totalCounts: null,
  };
}

/** The counts of the whole plan: every source row, with no scan limit, and a sync's destination-only rows. */
export async function countTransferPlanTotals(plan: TransferPlanInput): Promise<TransferActionCounts> {
  const counts = zeroActionCounts();
  let afterKey: string | null = null;
  for (;;) {
    const rows = await fetchScopeRows(sourceScope(plan, afterKey), TOTALS_READ_SIZE);
    // Each row of these operations is one copy and one source deletion, as in `rowActions`, so
    // counting rows is enough and no destination lookup is needed.
    if (plan.operation === "move" || plan.operation === "migrate") {
      counts.copy += rows.length;
      counts.delete_source += rows.length;
    } else if (rows.length > 0) {
      const destination = await destinationEntriesFor(plan, rows);
      for (const row of rows) countActions(counts, rowActions(plan, row, destination));
    }
    // A full batch always leads to another read: 4,000 rows take three queries, the last one
    // empty.
    if (rows.length < TOTALS_READ_SIZE) break;
    afterKey = rows[rows.length - 1].key;
  }
  // Source rows never yield this action, so the assignment overwrites nothing but the initial
  // zero.
  if (plan.operation === "sync") counts.delete_destination = await countDestinationOnlyObjects(plan);
  return counts;
}
