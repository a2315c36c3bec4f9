import { ListObjectsV2Command, type S3Client } from "@aws-sdk/client-s3";
import { toValidContentLength } from "@/lib/task-process-shared";

/** A destination object as a listing shows it; size and time only when the reply has them. */
export type ListedObject = { size?: number; lastModified?: Date };

/** Storage orders keys by their UTF-8 bytes; JavaScript's own comparison of strings does not. */
export function compareKeyBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

function commonPrefix(keys: readonly string[]): string {
  let prefix = Array.from(keys[0]);
  for (const key of keys) {
    const points = Array.from(key);
    let same = 0;
    while (same < prefix.length && same < points.length && prefix[same] === points[same]) same += 1;
    prefix = prefix.slice(0, same);
  }
  return prefix.join("");
}

/**
 * What one listing of a key range showed. A key inside the range that the
 * listing does not hold is not at the destination; a key outside it (the
 * listing stopped early) is not settled and needs its own HEAD.
 */
export class DestinationListing {
  readonly #objects: Map<string, ListedObject>;
  readonly #prefix: string;
  readonly #startAfter: string;
  /** The last key the listing reached; null when it reached the end of the prefix. */
  readonly #coveredUpTo: string | null;

  constructor(objects: Map<string, ListedObject>, prefix: string, startAfter: string, coveredUpTo: string | null) {
    this.#objects = objects;
    this.#prefix = prefix;
    this.#startAfter = startAfter;
    this.#coveredUpTo = coveredUpTo;
  }

  settles(key: string): boolean {
    if (!key.startsWith(this.#prefix) || compareKeyBytes(key, this.#startAfter) <= 0) return false;
    return this.#coveredUpTo === null || compareKeyBytes(key, this.#coveredUpTo) <= 0;
  }

  /** The listed object, or null when the range holds no such key; only for settled keys. */
  objectAt(key: string): ListedObject | null {
    return this.#objects.get(key) ?? null;
  }
}

/** Pages one listing may take: a destination crowded with other keys is checked by HEAD instead. */
const MAX_PAGES = 4;

/**
 * Lists the destination from the first of the keys to the last (ListObjectsV2
 * below their common prefix, starting just before the first key), as many
 * pages as the range takes up to a bound. Null when the listing fails: every
 * key then gets its HEAD, as without a listing.
 */
export async function listDestinationRange(input: {
  client: S3Client;
  bucket: string;
  keys: readonly string[];
  abortSignal?: AbortSignal;
}): Promise<DestinationListing | null> {
  if (input.keys.length === 0) return null;
  const keys = [...input.keys].sort(compareKeyBytes);
  const first = keys[0];
  const last = keys[keys.length - 1];
  const prefix = commonPrefix(keys);
  // a proper prefix of the first key sorts just before it
  const startAfter = Array.from(first).slice(0, -1).join("");
  const objects = new Map<string, ListedObject>();
  let token: string | undefined;
  try {
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const reply = await input.client.send(
        new ListObjectsV2Command({
          Bucket: input.bucket,
          Prefix: prefix.length > 0 ? prefix : undefined,
          StartAfter: token === undefined && startAfter.length > 0 ? startAfter : undefined,
          ContinuationToken: token,
        }),
        { abortSignal: input.abortSignal },
      );
      let lastListed: string | null = null;
      for (const entry of reply.Contents ?? []) {
        if (typeof entry.Key !== "string") continue;
        lastListed = entry.Key;
        const lastModified = entry.LastModified instanceof Date && !Number.isNaN(entry.LastModified.getTime()) ? entry.LastModified : undefined;
        objects.set(entry.Key, { size: toValidContentLength(entry.Size), lastModified });
      }
      if (!reply.IsTruncated || !reply.NextContinuationToken) {
        return new DestinationListing(objects, prefix, startAfter, null);
      }
      if (lastListed === null) return null;
      if (compareKeyBytes(lastListed, last) >= 0 || page === MAX_PAGES - 1) {
        return new DestinationListing(objects, prefix, startAfter, lastListed);
      }
      token = reply.NextContinuationToken;
    }
  } catch {
    return null;
  }
  return null;
}

/** A listing counts for the checks of the slices that start within this long of it. */
const LISTING_FRESH_MS = 5_000;

/**
 * The destination listing of a batch, taken when its first slice is checked
 * and taken again for the keys that are left once it has grown old, so that
 * no check trusts a listing much older than a HEAD at that moment would be.
 */
export class BatchDestinationListing {
  readonly #client: S3Client;
  readonly #bucket: string;
  readonly #abortSignal: AbortSignal | undefined;
  #current: { listing: Promise<DestinationListing | null>; takenAt: number } | null = null;

  constructor(client: S3Client, bucket: string, abortSignal?: AbortSignal) {
    this.#client = client;
    this.#bucket = bucket;
    this.#abortSignal = abortSignal;
  }

  /** A listing that covers `remainingKeys` (every key the batch may still check), taken anew when stale. */
  forSlice(remainingKeys: readonly string[]): Promise<DestinationListing | null> {
    if (remainingKeys.length === 0) return Promise.resolve(null);
    if (this.#current && Date.now() - this.#current.takenAt < LISTING_FRESH_MS) return this.#current.listing;
    const listing = listDestinationRange({ client: this.#client, bucket: this.#bucket, keys: remainingKeys, abortSignal: this.#abortSignal });
    this.#current = { listing, takenAt: Date.now() };
    return listing;
  }
}
