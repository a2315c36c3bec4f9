import { onUserCredentialsChanged } from "@/lib/s3/cache-invalidation";

export type BucketEntry = {
  name: string;
  creationDate: string | null;
  credentialId: string;
  credentialLabel: string;
  provider: string;
};

type BucketListCacheEntry = { freshUntil: number; staleUntil: number; buckets: BucketEntry[] };

const FRESH_MS = 30_000;
const STALE_MS = 300_000;

type CacheState = {
  entries: Map<string, BucketListCacheEntry>;
  // Bumped by every invalidation of a user, so a listing that was asking the providers meanwhile
  // does not store a list built from the accounts (or buckets) as they were before the change.
  generations: Map<string, number>;
  clock: () => number;
};

/** Taken when a listing starts; its result is stored only if no invalidation came in between. */
export type BucketListing = { readonly userId: string; readonly generation: number };

// Held on globalThis: the framework may load this module once per bundle, and
// the three bucket handlers and the credential invalidation must share one map.
const STATE_KEY = Symbol.for("corvane.bucket-list-cache");
const holder = globalThis as { [STATE_KEY]?: CacheState };
const state: CacheState =
  holder[STATE_KEY] ??
  (holder[STATE_KEY] = (() => {
    const created: CacheState = { entries: new Map(), generations: new Map(), clock: Date.now };
    onUserCredentialsChanged((userId) => invalidateUserBucketLists(userId));
    return created;
  })());

/** The time every cache operation reads; tests move it instead of waiting. */
export function bucketListCacheNow(): number {
  return state.clock();
}

export function setBucketListCacheClock(next?: () => number): void {
  state.clock = next ?? Date.now;
}

export function credentialCacheKey(userId: string, credentialId: string): string {
  return `${userId}:credential:${credentialId}`;
}

export function allCredentialsCacheKey(userId: string): string {
  return `${userId}:all`;
}

/**
 * A fresh entry answers every lookup; a stale one (30 s to 5 min old) only a
 * lookup that allows it; an expired one is removed.
 */
export function readBucketListCache(key: string, now: number, allowStale: boolean): BucketEntry[] | undefined {
  const entry = state.entries.get(key);
  if (!entry) return undefined;
  if (entry.freshUntil > now) return entry.buckets;
  if (entry.staleUntil <= now) {
    state.entries.delete(key);
    return undefined;
  }
  return allowStale ? entry.buckets : undefined;
}

export function beginBucketListing(userId: string): BucketListing {
  return { userId, generation: state.generations.get(userId) ?? 0 };
}

/**
 * Stores the list and returns it. With the listing it came from, a list whose user was
 * invalidated after the listing began is returned without being stored.
 */
export function writeBucketListCache(key: string, buckets: BucketEntry[], listing?: BucketListing): BucketEntry[] {
  if (listing && (state.generations.get(listing.userId) ?? 0) !== listing.generation) return buckets;
  const now = state.clock();
  state.entries.set(key, { freshUntil: now + FRESH_MS, staleUntil: now + STALE_MS, buckets });
  return buckets;
}

/** Drops every list of the user: after a bucket was created or deleted, or a credential changed. */
export function invalidateUserBucketLists(userId: string): void {
  state.generations.set(userId, (state.generations.get(userId) ?? 0) + 1);
  const prefix = `${userId}:`;
  for (const key of state.entries.keys()) {
    if (key.startsWith(prefix)) state.entries.delete(key);
  }
}
