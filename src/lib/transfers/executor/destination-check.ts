import type { S3Client } from "@aws-sdk/client-s3";
import type { ObjectTransferPayload } from "@/lib/tasks/documents";
import type { TransferBatchItem } from "./batch-item";
import { headObjectIfExists } from "../copy/head-object";
import type { KeyRangeListing } from "./key-range-listing";
import type { TransferSkipReason } from "./skip-reasons";
import { isDestinationUpToDateForSync } from "../rules/sync-freshness";
import type { IndexedEntry } from "../rules/transfer-index";

type Rules = Pick<ObjectTransferPayload, "operation" | "destinationBucket">;

/** Only copy and sync look at the destination; move and migrate overwrite. */
export function looksAtDestination(operation: ObjectTransferPayload["operation"]): boolean {
  return operation === "copy" || operation === "sync";
}

/**
 * The skip that the index alone decides, before any request to storage.
 * `sameBucket`: both sides are one bucket at one provider, through whichever
 * accounts; an object there is its own destination and is never touched.
 */
export function preSkipReason(
  payload: Rules,
  item: TransferBatchItem,
  destinationMap: ReadonlyMap<string, IndexedEntry>,
  sameBucket: boolean,
): TransferSkipReason | null {
  if (sameBucket && item.destinationKey === item.sourceFile.key) return "same_source_and_destination";
  if (!looksAtDestination(payload.operation)) return null;
  const entry = destinationMap.get(item.destinationKey);
  if (!entry) return null;
  if (payload.operation === "copy") return "already_exists";
  return isDestinationUpToDateForSync(item.sourceFile, entry) ? "up_to_date" : null;
}

/** What the destination check decided: a skip reason or none, and a row the index lacked. */
export type DestinationCheck = {
  reason: TransferSkipReason | null;
  /** The object that a HEAD found at the destination although its index has no row for it. */
  unindexed: IndexedEntry | null;
};

/** The object at the destination: from the batch's listing where it settles the key, else from a HEAD. */
async function lookUpDestination(input: {
  payload: Rules;
  item: TransferBatchItem;
  destinationClient: S3Client;
  listing?: KeyRangeListing | null;
  abortSignal?: AbortSignal;
}): Promise<{ size?: number; lastModified?: Date } | null> {
  const key = input.item.destinationKey;
  if (input.listing?.settles(key)) {
    const listed = input.listing.objectAt(key);
    // a sync needs the size and the time; a listing without them says only that the object exists
    if (!listed || input.payload.operation === "copy" || (listed.size !== undefined && listed.lastModified !== undefined)) return listed;
  }
  return headObjectIfExists({ client: input.destinationClient, bucket: input.payload.destinationBucket, key, abortSignal: input.abortSignal }).catch(
    () => null,
  );
}

/**
 * The skip of an item that the index did not decide: the batch's listing of
 * the destination, or a HEAD for a key the listing does not settle, finds
 * objects the destination holds but its index does not. A failing HEAD counts
 * as not found, so the object is copied.
 */
export async function checkDestination(input: {
  payload: Rules;
  item: TransferBatchItem;
  destinationMap: Map<string, IndexedEntry>;
  destinationClient: S3Client;
  listing?: KeyRangeListing | null;
  abortSignal?: AbortSignal;
}): Promise<DestinationCheck> {
  const { payload, item, destinationMap } = input;
  if (!looksAtDestination(payload.operation)) return { reason: null, unindexed: null };
  let entry = destinationMap.get(item.destinationKey);
  let foundByHead = false;
  let unindexed: IndexedEntry | null = null;
  if (!entry) {
    const head = await lookUpDestination(input);
    if (head) {
      foundByHead = true;
      if (head.size !== undefined && head.lastModified !== undefined) {
        entry = { size: head.size, lastModified: head.lastModified };
        destinationMap.set(item.destinationKey, entry);
        unindexed = entry;
      }
    }
  }
  if (payload.operation === "copy") return { reason: entry || foundByHead ? "already_exists" : null, unindexed };
  return { reason: entry && isDestinationUpToDateForSync(item.sourceFile, entry) ? "up_to_date" : null, unindexed };
}
