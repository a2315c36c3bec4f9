/*
 * Turns indexed source rows into copy, skip and delete actions and tallies them. For a batch of
 * rows, the caller first loads the matching destination rows with `destinationEntriesFor` and then
 * hands that map to `rowActions` row by row, which avoids a lookup per row. Both go through
 * `destinationKeyOf`, so the map is read by the same keys it was loaded with. Nothing here carries
 * out an action; the commands are only text.
 */
import type { TransferOperation, TransferScope } from "@/lib/tasks/documents";
import { mapTransferDestinationKey } from "../rules/destination-key";
import { isDestinationUpToDateForSync } from "../rules/sync-freshness";
import { fetchIndexedEntries, type IndexedEntry, type SourceRow } from "../rules/transfer-index";

export type TransferPlanPhase = "transfer" | "sync_cleanup";
export type TransferPlanOperation = "copy" | "skip" | "delete_source" | "delete_destination";

export type TransferPlanAction = {
  phase: TransferPlanPhase;
  operation: TransferPlanOperation;
  command: string;
  /**
   * Null for a destination deletion, which has no source object. In the same way `destinationKey`
   * is null for a source deletion.
   */
  sourceKey: string | null;
  destinationKey: string | null;
  /**
   * Set on skip actions only.
   */
  reason?: "already_exists" | "up_to_date";
};

export type TransferActionCounts = Record<TransferPlanOperation, number>;

/** What a plan is about: the request with resolved credentials and normalized prefixes ("" for the root). */
export type TransferPlanInput = {
  userId: string;
  scope: TransferScope;
  operation: TransferOperation;
  sourceCredentialId: string;
  sourceBucket: string;
  sourcePrefix: string;
  destinationCredentialId: string;
  destinationBucket: string;
  destinationPrefix: string;
};

/**
 * Returns a new object on each call because `countActions` changes its argument in place; a shared
 * constant would carry counts from one plan into the next.
 */
export function zeroActionCounts(): TransferActionCounts {
  return { copy: 0, skip: 0, delete_source: 0, delete_destination: 0 };
}

export function countActions(counts: TransferActionCounts, actions: readonly TransferPlanAction[]): void {
  for (const action of actions) counts[action.operation] += 1;
}

export function destinationKeyOf(plan: TransferPlanInput, sourceKey: string): string {
  // The mapper takes null for the root, so the plan's "" is converted back here.
  return mapTransferDestinationKey(
    { scope: plan.scope, sourcePrefix: plan.sourcePrefix || null, destinationPrefix: plan.destinationPrefix || null },
    sourceKey,
  );
}

/** The destination rows at the mapped keys of these source rows; only copy and sync look. */
export async function destinationEntriesFor(plan: TransferPlanInput, rows: readonly SourceRow[]): Promise<Map<string, IndexedEntry>> {
  // Move and migrate get an empty map without a query, because `rowActions` returns for them
  // before it looks at the destination.
  if (plan.operation !== "copy" && plan.operation !== "sync") return new Map();
  return fetchIndexedEntries(
    { userId: plan.userId, credentialId: plan.destinationCredentialId, bucket: plan.destinationBucket },
    rows.map((row) => destinationKeyOf(plan, row.key)),
  );
}

/** The actions of one source row, by the index alone: no storage request decides a plan. */
export function rowActions(
  plan: TransferPlanInput,
  row: SourceRow,
  destination: ReadonlyMap<string, IndexedEntry>,
): TransferPlanAction[] {
  const sourceKey = row.key;
  const destinationKey = destinationKeyOf(plan, sourceKey);
  const route = `${plan.sourceBucket}/${sourceKey} -> ${plan.destinationBucket}/${destinationKey}`;
  const copy: TransferPlanAction = { phase: "transfer", operation: "copy", command: `COPY ${route}`, sourceKey, destinationKey };
  // These operations copy whatever the destination already holds, and never skip. The copy comes
  // first in the list because the deletion depends on it. Three rows therefore give six actions.
  if (plan.operation === "move" || plan.operation === "migrate") {
    return [
      copy,
      {
        phase: "transfer",
        operation: "delete_source",
        command: `DELETE ${plan.sourceBucket}/${sourceKey} (after successful copy)`,
        sourceKey,
        destinationKey: null,
      },
    ];
  }
  const entry = destination.get(destinationKey);
  // A null reason means copy. With no destination row both operations copy. With one, a copy skips
  // whatever its size or age, while a sync skips only if the row counts as up to date and
  // otherwise overwrites it.
  const reason =
    entry === undefined ? null : plan.operation === "copy" ? "already_exists" : isDestinationUpToDateForSync(row, entry) ? "up_to_date" : null;
  if (reason === null) return [copy];
  return [{ phase: "transfer", operation: "skip", command: `SKIP ${route} (${reason})`, sourceKey, destinationKey, reason }];
}

export function deleteDestinationAction(plan: TransferPlanInput, destinationKey: string): TransferPlanAction {
  return {
    phase: "sync_cleanup",
    operation: "delete_destination",
    command: `DELETE ${plan.destinationBucket}/${destinationKey} (destination-only drift)`,
    sourceKey: null,
    destinationKey,
  };
}
