import { ApiError } from "@/client/api/request-json";
import type { BucketEntry } from "@/client/api/types";
import { bucketKey } from "./bucket-key";

export type SyncAllOutcome = {
  /** Index entries written over all buckets, folder entries included. */
  synced: number;
  failures: number;
  /** Bucket key to the error text of that bucket's failed sync. */
  issues: Map<string, string>;
};

export type SyncOne = (bucket: BucketEntry) => Promise<{ synced?: number } | null>;

function failureText(error: unknown, bucket: BucketEntry): string {
  if (error instanceof ApiError) return error.error ?? `Failed to sync ${bucket.name}`;
  return error instanceof Error && error.message ? error.message : "Failed to sync bucket";
}

/**
 * Syncs every bucket one after another; a failure is counted and noted and the
 * run goes on. `onProgress` hears of each bucket before its request.
 */
export async function syncAllBuckets(
  buckets: readonly BucketEntry[],
  syncOne: SyncOne,
  onProgress?: (index: number, bucket: BucketEntry) => void,
): Promise<SyncAllOutcome> {
  const issues = new Map<string, string>();
  let synced = 0;
  let failures = 0;
  for (const [index, bucket] of buckets.entries()) {
    onProgress?.(index, bucket);
    try {
      const answer = await syncOne(bucket);
      synced += typeof answer?.synced === "number" ? answer.synced : 0;
    } catch (error) {
      failures += 1;
      issues.set(bucketKey(bucket.credentialId, bucket.name), failureText(error, bucket));
    }
  }
  return { synced, failures, issues };
}

/** The closing toast; the words stay plural for every count. */
export function syncAllMessage(outcome: SyncAllOutcome, bucketCount: number): { kind: "success" | "error"; text: string } {
  if (outcome.failures === 0) return { kind: "success", text: `Synced ${outcome.synced} files across ${bucketCount} buckets` };
  return {
    kind: "error",
    text: `Synced ${outcome.synced} files across ${bucketCount - outcome.failures} buckets (${outcome.failures} failed)`,
  };
}
