/*
 * Builds the description a user sees before confirming a bulk delete, from a count and samples
 * that the caller has already read. It does no queries of its own, so the same input gives the
 * same preview.
 */
import type { BulkDeletePayload } from "@/lib/tasks/documents";
import type { SelectionSample } from "@/lib/tasks/bulk-delete/selection";

export const BULK_DELETE_SAMPLE_LIMIT = 12;

export type BulkDeletePreview = {
  type: "bulk_delete";
  summary: string[];
  commands: string[];
  estimatedObjects: number;
  sampleObjects: string[];
  warnings: string[];
};

/**
 * Shared by all previews, hence frozen; each preview gets its own copy of the list.
 */
const COMMANDS: readonly string[] = Object.freeze([
  "Resolve matching object keys from local metadata index in chunks.",
  "Delete matched objects from object storage in batches of up to 1000 keys.",
  "Delete matched metadata rows and thumbnail records.",
  "Persist task progress checkpoint after each batch.",
]);

const PERMANENT_WARNING = "Bulk delete permanently removes matched objects from object storage.";
const DUPLICATE_WARNING = "An equivalent bulk delete task is already queued or running.";

// Fixed rather than taken from the host, so the count reads the same on every machine.
const countFormat = new Intl.NumberFormat("en-US");

/**
 * An empty list means no restriction, so a length of 0 reads "Accounts in scope: all" and not "0".
 */
function countOrAll(label: string, count: number): string {
  return count === 0 ? `${label}: all` : `${label}: ${count}`;
}

/**
 * The count appears twice: 2500 is written as "2,500" in the summary and stays a plain number in
 * estimatedObjects. The duplicate warning comes second, after the one about permanence.
 */
export function buildBulkDeletePreview(input: {
  payload: BulkDeletePayload;
  count: number;
  samples: readonly SelectionSample[];
  duplicate: boolean;
}): BulkDeletePreview {
  const { payload, count } = input;
  return {
    type: "bulk_delete",
    summary: [
      `Search query: "${payload.query}"`,
      `File type filter: ${payload.selectedType}`,
      countOrAll("Accounts in scope", payload.selectedCredentialIds.length),
      countOrAll("Bucket scopes in scope", payload.selectedBucketScopes.length),
      `Estimated matching indexed objects: ${countFormat.format(count)}`,
      "Schedule: one-time run",
    ],
    commands: [...COMMANDS],
    estimatedObjects: count,
    sampleObjects: input.samples.map((sample) => `${sample.bucket}/${sample.key}`),
    warnings: input.duplicate ? [PERMANENT_WARNING, DUPLICATE_WARNING] : [PERMANENT_WARNING],
  };
}
