/*
 * Puts together the text and figures of a preview from one plan page and, on the first page, the
 * totals of the whole plan. Source count, sample keys and the duplicate flag come from the caller;
 * page and totals are read here, side by side. The summary, command and warning lines are derived
 * from the operation, scope and counts, and they describe the run without driving it.
 */
import type { TransferActionCounts, TransferPlanInput } from "./plan-actions";
import { buildTransferPlanPage, countTransferPlanTotals, type TransferPlanPage } from "./plan-page";
import { isInitialPreviewCursor, type TransferPreviewCursor } from "./preview-request";
import { formatTransferLocation } from "../rules/transfer-location";

export type TransferTaskPreview = {
  type: "object_transfer";
  summary: string[];
  commands: string[];
  /**
   * The number of source rows in the index, not of planned actions: a sync's destination deletions
   * are not part of it.
   */
  estimatedObjects: number;
  sampleObjects: string[];
  warnings: string[];
  detailedPlan: TransferPlanPage;
};

export const DUPLICATE_TRANSFER_NOTE = "An equivalent transfer task is already queued or running.";

/**
 * The fixed locale gives 12,345 whatever the host's own locale is.
 */
const formatCount = (value: number): string => value.toLocaleString("en-US");

/**
 * What a task would do, from the index alone: summary lines, the steps it
 * runs, warnings, and one page of the detailed plan (with the whole plan's
 * counts on the first page). Nothing is stored.
 */
export async function buildTransferTaskPreview(input: {
  plan: TransferPlanInput;
  sourceCount: number;
  sampleKeys: string[];
  duplicate: boolean;
  pageSize: number;
  cursor: TransferPreviewCursor;
}): Promise<TransferTaskPreview> {
  const { plan } = input;
  // Totals read every source row of the scope, so they are worked out once, with the initial
  // cursor, and not again for each following page.
  const [page, totals] = await Promise.all([
    buildTransferPlanPage(plan, input.pageSize, input.cursor),
    isInitialPreviewCursor(input.cursor) ? countTransferPlanTotals(plan) : Promise.resolve(null),
  ]);
  // The page arrives with `totalCounts` null; a copy takes the totals, which stay null on later
  // pages.
  const detailedPlan: TransferPlanPage = { ...page, totalCounts: totals };
  // Without totals the counts cover this page alone, so the skip line below means the whole plan
  // on the first page and just the current page afterwards.
  const counts: TransferActionCounts = totals ?? page.actionCounts;
  const operation = plan.operation.toUpperCase();
  const shape = plan.scope === "folder" ? "folder-to-folder" : "bucket-to-bucket";
  const isSync = plan.operation === "sync";
  const deletesSource = plan.operation === "move" || plan.operation === "migrate";

  const summary = [
    `Operation: ${operation} (${shape})`,
    `Source: ${formatTransferLocation(plan.scope, plan.sourceBucket, plan.sourcePrefix)}`,
    `Destination: ${formatTransferLocation(plan.scope, plan.destinationBucket, plan.destinationPrefix)}`,
    `Estimated source objects from cache: ${formatCount(input.sourceCount)}`,
    "Schedule: one-time run",
  ];
  // Move and migrate plan no skips, so this line can appear only for copy and sync.
  if (counts.skip > 0) summary.push(`Planned skipped actions: ${formatCount(counts.skip)}`);

  const commands = [
    "Read source objects from local metadata cache in chunks.",
    "Copy each source object to destination (CopyObject with stream fallback).",
  ];
  // The two lines exclude each other, matching the plan: operations that delete the source never
  // skip, and those that may skip never delete it.
  if (!deletesSource) commands.push("Skip objects already present or up to date at destination.");
  else commands.push("Delete source object after successful copy.");
  commands.push("Upsert destination metadata and persist checkpoint progress after each chunk.");
  if (isSync) commands.push("Delete destination-only objects inside selected destination scope.");

  const warnings: string[] = [];
  if (isSync) warnings.push("Sync can delete destination-only objects in the selected scope.");
  if (deletesSource) warnings.push("This operation deletes source objects after successful copy.");
  if (input.duplicate) warnings.push(DUPLICATE_TRANSFER_NOTE);
  // Sync is the one operation the creator lets through with no indexed source rows, so the empty
  // case needs a warning only here.
  if (isSync && input.sourceCount === 0) {
    warnings.push("No source objects are currently cached; this cycle may primarily perform destination cleanup.");
  }

  return {
    type: "object_transfer",
    summary,
    commands,
    estimatedObjects: input.sourceCount,
    sampleObjects: input.sampleKeys,
    warnings,
    detailedPlan,
  };
}
