import { ListObjectsV2Command, type S3Client } from "@aws-sdk/client-s3";
import { toValidContentLength } from "@/lib/task-process-shared";
import { getTaskTransferListingMaxAgeMs } from "@/lib/task-engine-config";

/** An object as a listing shows it; each field only when the reply has it. */
export type ListedObject = { size?: number; lastModified?: Date; eTag?: string };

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
 * listing does not hold was not in the bucket; a key outside it (the listing
 * stopped early) is not settled, and what depends on it needs its own HEAD.
 */
export class KeyRangeListing {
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

/** Pages one listing may take: keys of a range crowded with other keys are settled by HEAD instead. */
const MAX_PAGES = 4;

/**
 * Lists a bucket from the first of the keys to the last (ListObjectsV2 below
 * their common prefix, starting just before the first key), as many pages as
 * the range takes up to a bound. Null when the listing fails: every key then
 * gets its HEAD, as without a listing.
 */
export async function listKeyRange(input: {
  client: S3Client;
  bucket: string;
  keys: readonly string[];
  abortSignal?: AbortSignal;
}): Promise<KeyRangeListing | null> {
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
        const eTag = typeof entry.ETag === "string" && entry.ETag.length > 0 ? entry.ETag : undefined;
        objects.set(entry.Key, { size: toValidContentLength(entry.Size), lastModified, eTag });
      }
      if (!reply.IsTruncated || !reply.NextContinuationToken) {
        return new KeyRangeListing(objects, prefix, startAfter, null);
      }
      if (lastListed === null) return null;
      if (compareKeyBytes(lastListed, last) >= 0 || page === MAX_PAGES - 1) {
        return new KeyRangeListing(objects, prefix, startAfter, lastListed);
      }
      token = reply.NextContinuationToken;
    }
  } catch {
    return null;
  }
  return null;
}

/** A listing counts for the requests that ask for it within the setting's age of it. */
export function isListingYoung(takenAt: number, now = Date.now()): boolean {
  return now - takenAt < getTaskTransferListingMaxAgeMs();
}

/** A listing on its way, and when its first request went out. */
export type TakenListing = { listing: Promise<KeyRangeListing | null>; takenAt: number };

/**
 * A listing of one bucket for one batch, taken when it is first asked for and
 * taken again for the keys that are left once it has grown old, so that no
 * decision trusts a listing much older than a HEAD at that moment would be.
 */
export class BatchKeyRangeListing {
  readonly #client: S3Client;
  readonly #bucket: string;
  readonly #abortSignal: AbortSignal | undefined;
  #current: TakenListing | null = null;
  #taken: TakenListing | null;

  /**
   * `taken`: a listing of the batch's whole key range taken before the batch
   * began; it stands for the first one, unless it is old by then or fails.
   */
  constructor(client: S3Client, bucket: string, abortSignal?: AbortSignal, taken?: TakenListing | null) {
    this.#client = client;
    this.#bucket = bucket;
    this.#abortSignal = abortSignal;
    this.#taken = taken ?? null;
  }

  /** A listing that covers `remainingKeys` (every key the batch may still ask about), taken anew when stale. */
  covering(remainingKeys: readonly string[]): Promise<KeyRangeListing | null> {
    if (remainingKeys.length === 0) return Promise.resolve(null);
    if (this.#current && isListingYoung(this.#current.takenAt)) return this.#current.listing;
    const taken = this.#taken;
    this.#taken = null;
    if (taken && isListingYoung(taken.takenAt)) {
      const keys = [...remainingKeys];
      const listing = taken.listing.then((listed) => listed ?? this.#list(keys));
      this.#current = { listing, takenAt: taken.takenAt };
      return listing;
    }
    const listing = this.#list(remainingKeys);
    this.#current = { listing, takenAt: Date.now() };
    return listing;
  }

  #list(keys: readonly string[]): Promise<KeyRangeListing | null> {
    return listKeyRange({ client: this.#client, bucket: this.#bucket, keys, abortSignal: this.#abortSignal });
  }
}
