import type { S3Client } from "@aws-sdk/client-s3";
import { listAllObjects } from "@/lib/s3/list-all";
import { findExistingObjects } from "./find-existing-objects";
import type { MoveOperation } from "./move-objects";

/** One operation whose move would replace objects that storage holds now. */
export type ExistingTarget = {
  from: string;
  to: string;
  /** How many destination keys the operation would overwrite. */
  count: number;
  /** The first of them, in listing order. */
  keys: string[];
};

export const EXISTING_KEYS_SHOWN = 20;

type TargetCheck = { sourceBucket: string; destinationBucket: string; operations: readonly MoveOperation[] };

async function listKeys(client: S3Client, bucket: string, prefix: string): Promise<string[]> {
  return (await listAllObjects(client, { Bucket: bucket, Prefix: prefix })).flatMap((object) => (object.Key ? [object.Key] : []));
}

/**
 * Which destination keys of a move exist at storage right now. The index only knows what the
 * last sync saw, and a move overwrites silently; so file targets are asked for with HEADs,
 * and a folder's targets by listing both folders. Any failure other than "not found" is thrown:
 * a check that could not be made must not read as "nothing there".
 */
export async function findExistingTargets(client: S3Client, check: TargetCheck): Promise<ExistingTarget[]> {
  const fileTargets = check.operations.filter(({ from }) => !from.endsWith("/")).map(({ to }) => to);
  const existingFiles = new Set(fileTargets.length > 0 ? await findExistingObjects(client, check.destinationBucket, fileTargets) : []);
  const found: ExistingTarget[] = [];
  for (const { from, to } of check.operations) {
    let existing: string[];
    if (from.endsWith("/")) {
      const destination = new Set(await listKeys(client, check.destinationBucket, to));
      existing = destination.size === 0 ? [] : (await listKeys(client, check.sourceBucket, from)).map((key) => to + key.slice(from.length)).filter((key) => destination.has(key));
    } else {
      existing = existingFiles.has(to) ? [to] : [];
    }
    if (existing.length > 0) found.push({ from, to, count: existing.length, keys: existing.slice(0, EXISTING_KEYS_SHOWN) });
  }
  return found;
}
