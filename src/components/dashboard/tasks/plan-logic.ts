// The transfer form's rules and the plan preview's paging, outside React.

import type {
  TaskPreview,
  TransferActionCounts,
  TransferOperation,
  TransferPlanAction,
  TransferScope,
  TransferTaskRequest,
} from "@/client/api/types";

/**
 * The order matters beyond display: `operationForScope` falls back to the first entry, so whatever
 * stands there becomes the default after a change of scope.
 */
export const FOLDER_TRANSFER_OPERATIONS: readonly { value: TransferOperation; label: string }[] = [
  { value: "sync", label: "Sync" },
  { value: "copy", label: "One-time copy" },
  { value: "move", label: "One-time move" },
];

/**
 * Differs from the folder list in offering `migrate` instead of `move`, which is why a chosen
 * operation may have to change with the scope.
 */
export const BUCKET_TRANSFER_OPERATIONS: readonly { value: TransferOperation; label: string }[] = [
  { value: "sync", label: "Sync" },
  { value: "copy", label: "One-time copy" },
  { value: "migrate", label: "Migrate" },
];

export function operationsFor(scope: TransferScope) {
  return scope === "folder" ? FOLDER_TRANSFER_OPERATIONS : BUCKET_TRANSFER_OPERATIONS;
}

/** An operation the scope does not offer becomes its first choice. */
export function operationForScope(scope: TransferScope, operation: TransferOperation): TransferOperation {
  // Going from folder to bucket scope with `move` selected gives `sync`, while `sync` and `copy`
  // carry over. Both lists are non-empty, so the first choice exists.
  const choices = operationsFor(scope);
  return choices.some((c) => c.value === operation) ? operation : choices[0].value;
}

/** Only a copy deletes nothing. */
export function isDestructiveOperation(operation: TransferOperation): boolean {
  // Tested by exclusion, so an operation added later counts as destructive until it is exempted
  // here.
  return operation !== "copy";
}

export type TransferForm = {
  scope: TransferScope;
  operation: TransferOperation;
  sourceCredentialId: string;
  destinationCredentialId: string;
  sourceBucket: string;
  destinationBucket: string;
  sourcePrefix: string;
  destinationPrefix: string;
};

/**
 * Prefixes go into the request for a folder transfer only; the form can still hold some from an
 * earlier folder choice, and a bucket transfer must not carry them.
 */
export function buildTransferRequest(form: TransferForm): TransferTaskRequest {
  const request: TransferTaskRequest = {
    scope: form.scope,
    operation: form.operation,
    sourceBucket: form.sourceBucket,
    sourceCredentialId: form.sourceCredentialId,
    destinationBucket: form.destinationBucket,
    destinationCredentialId: form.destinationCredentialId,
  };
  if (form.scope === "folder") {
    request.sourcePrefix = form.sourcePrefix.trim();
    request.destinationPrefix = form.destinationPrefix.trim();
  }
  return request;
}

/** Why the form cannot be sent, or null. */
export function formProblem(form: TransferForm): string | null {
  // Accounts are checked before buckets, so with everything empty the user is told about the
  // accounts first. Prefixes are not checked, as an empty one means the bucket root.
  if (!form.sourceCredentialId || !form.destinationCredentialId) return "Select source and destination accounts";
  if (!form.sourceBucket || !form.destinationBucket) return "Select source and destination buckets";
  return null;
}

export function isPreviewShape(preview: unknown): preview is TaskPreview {
  if (typeof preview !== "object" || preview === null) return false;
  const p = preview as Partial<TaskPreview>;
  // The null test is needed because `typeof null` is also "object". Without the array checks,
  // spreading or mapping a malformed reply would throw later.
  return Array.isArray(p.summary) && Array.isArray(p.commands) && typeof p.detailedPlan === "object" && p.detailedPlan !== null && Array.isArray(p.detailedPlan.actions);
}

const ZERO_COUNTS: TransferActionCounts = { copy: 0, skip: 0, delete_source: 0, delete_destination: 0 };
/**
 * Sets the order of the filter chips and the keys that `planCounts` adds up.
 */
export const COUNT_KEYS = ["copy", "skip", "delete_source", "delete_destination"] as const;

/**
 * Fills absent keys with zero and returns a fresh object, so `ZERO_COUNTS` is never altered.
 */
function countsOf(value: Partial<TransferActionCounts> | null | undefined): TransferActionCounts {
  return { ...ZERO_COUNTS, ...(value ?? {}) };
}

/** A further page appended to the held plan; the whole-plan totals stay the first page's. */
export function mergePlanPage(held: TaskPreview, next: TaskPreview): TaskPreview {
  const heldCounts = countsOf(held.detailedPlan.actionCounts);
  const nextCounts = countsOf(next.detailedPlan.actionCounts);
  // The order of the spreads matters: the newest page supplies paging state such as `hasMore`,
  // then the joined actions, summed counts and held totals override its own. With 250 copies held
  // and 10 arriving, the count becomes 260. Pages must be merged once each and in sequence, as
  // repeats are not detected.
  return {
    ...held,
    summary: next.summary,
    commands: next.commands,
    warnings: next.warnings ?? [],
    detailedPlan: {
      ...next.detailedPlan,
      actions: [...held.detailedPlan.actions, ...next.detailedPlan.actions],
      actionCounts: {
        copy: heldCounts.copy + nextCounts.copy,
        skip: heldCounts.skip + nextCounts.skip,
        delete_source: heldCounts.delete_source + nextCounts.delete_source,
        delete_destination: heldCounts.delete_destination + nextCounts.delete_destination,
      },
      totalCounts: held.detailedPlan.totalCounts,
    },
  };
}

/** The counts the heading and chips use: the whole plan's when known, else the loaded pages'. */
export function planCounts(plan: TaskPreview): { counts: TransferActionCounts; total: number; whole: boolean } {
  const whole = Boolean(plan.detailedPlan.totalCounts);
  const counts = countsOf(plan.detailedPlan.totalCounts ?? plan.detailedPlan.actionCounts);
  // `Number(...) || 0` keeps a count that is not a number from turning the whole total into NaN.
  return { counts, total: COUNT_KEYS.reduce((sum, key) => sum + (Number(counts[key]) || 0), 0), whole };
}

export function operationName(operation: string): string {
  // A string pattern replaces just the first underscore, which is enough for names like
  // `delete_source`.
  return operation.replace("_", " ");
}

export function filterActions(actions: readonly TransferPlanAction[], filter: TransferPlanAction["operation"] | null): TransferPlanAction[] {
  // Both branches return a new array, so callers can change the result without touching the plan.
  return filter ? actions.filter((a) => a.operation === filter) : [...actions];
}

/** Seconds to wait before asking again after a 429; the window is 60 s, so never longer. */
export function retryWaitSeconds(retryAfter: number | undefined): number {
  // A missing or unreadable delay falls back to 5 seconds. Otherwise it is rounded up and held
  // between 1 and 60: 0 gives 1, 2.2 gives 3 and 90 gives 60.
  if (retryAfter === undefined || !Number.isFinite(retryAfter)) return 5;
  return Math.min(60, Math.max(1, Math.ceil(retryAfter)));
}
