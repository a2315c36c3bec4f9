import { ListBucketsCommand, type Bucket, type S3Client } from "@aws-sdk/client-s3";
import { db } from "@/lib/db";
import { getS3Client } from "@/lib/s3/client";
import { getS3ErrorCode } from "@/lib/s3/errors";
import { getS3ErrorMessage as getTaskErrorMessage } from "@/lib/task-process-shared";
import {
  allCredentialsCacheKey,
  beginBucketListing,
  bucketListCacheNow,
  credentialCacheKey,
  readBucketListCache,
  writeBucketListCache,
  type BucketEntry,
} from "./bucket-list-cache";
import { storageNamespace } from "./storage-location";

export type BucketAccount = { id: string; label: string; provider: string };

export const LIST_BUCKETS_TIMEOUT_MS = 8_000;

/** One ListBuckets request, aborted after the time-out (the abort fails with the code "AbortError"). */
export async function listBucketsWithTimeout(client: S3Client, timeoutMs = LIST_BUCKETS_TIMEOUT_MS): Promise<Bucket[]> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const reply = await client.send(new ListBucketsCommand({}), { abortSignal: controller.signal });
    return reply.Buckets ?? [];
  } finally {
    clearTimeout(timer);
  }
}

/** Failures after which a stale list may stand in for a live one. */
const TIMEOUT_LIKE = {
  codes: ["ETIMEDOUT", "TimeoutError", "AbortError"],
  messageParts: ["timed out", "timeout", "aborterror"],
} as const;

export function isTimeoutLikeError(error: unknown): boolean {
  if ((TIMEOUT_LIKE.codes as readonly string[]).includes(getS3ErrorCode(error))) return true;
  const message = getTaskErrorMessage(error).toLowerCase();
  return TIMEOUT_LIKE.messageParts.some((part) => message.includes(part));
}

function toEntries(buckets: readonly Bucket[], account: BucketAccount): BucketEntry[] {
  return buckets
    .map((bucket) => ({
      name: bucket.Name ?? "",
      creationDate: bucket.CreationDate ? bucket.CreationDate.toISOString() : null,
      credentialId: account.id,
      credentialLabel: account.label,
      provider: account.provider,
    }))
    .filter((entry) => entry.name !== "");
}

/**
 * One account's buckets through the cache. A live listing that times out falls
 * back to a list up to 5 minutes old; any other failure propagates.
 */
export async function listCredentialBuckets(userId: string, account: BucketAccount, client?: S3Client): Promise<BucketEntry[]> {
  const now = bucketListCacheNow();
  const key = credentialCacheKey(userId, account.id);
  const fresh = readBucketListCache(key, now, false);
  if (fresh) return fresh;
  const listing = beginBucketListing(userId);
  try {
    const s3 = client ?? (await getS3Client(userId, account.id)).client;
    return writeBucketListCache(key, toEntries(await listBucketsWithTimeout(s3), account), listing);
  } catch (error) {
    const stale = readBucketListCache(key, now, true);
    if (stale && isTimeoutLikeError(error)) {
      console.warn(`Using stale bucket cache for credential ${account.id}:`, error);
      return stale;
    }
    throw error;
  }
}

/** Where an account's buckets live: the same name at two different providers names two buckets. */
function namespaceOf(endpoint: string): string {
  return storageNamespace(endpoint);
}

/**
 * The buckets of all the user's accounts, oldest account first. A bucket is
 * left out only when an older account at the same endpoint already lists that
 * name; accounts that fail are logged and skipped.
 */
export async function listAllCredentialBuckets(userId: string): Promise<BucketEntry[]> {
  const now = bucketListCacheNow();
  const key = allCredentialsCacheKey(userId);
  const fresh = readBucketListCache(key, now, false);
  if (fresh) return fresh;

  const listing = beginBucketListing(userId);
  const accounts = await db
    .selectFrom("S3Credential")
    .select(["id", "label", "provider", "endpoint"])
    .where("userId", "=", userId)
    .orderBy("createdAt", "asc")
    .execute();
  const results = await Promise.allSettled(accounts.map((account) => listCredentialBuckets(userId, account)));

  const merged: BucketEntry[] = [];
  const seen = new Set<string>();
  let answered = 0;
  results.forEach((result, index) => {
    const account = accounts[index];
    if (result.status === "rejected") {
      console.warn(`Failed to list buckets for credential ${account.id}:`, result.reason);
      return;
    }
    answered += 1;
    const namespace = namespaceOf(account.endpoint);
    for (const entry of result.value) {
      const identity = JSON.stringify([namespace, entry.name]);
      if (seen.has(identity)) continue;
      seen.add(identity);
      merged.push(entry);
    }
  });

  if (answered === 0) {
    const stale = readBucketListCache(key, now, true);
    if (stale) {
      console.warn(`Using stale bucket cache for user ${userId} after live bucket listing failed`);
      return stale;
    }
    if (accounts.length > 0) throw new Error("Failed to list buckets for every configured credential");
  }
  return writeBucketListCache(key, merged, listing);
}
