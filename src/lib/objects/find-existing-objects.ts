import type { S3Client } from "@aws-sdk/client-s3";
import { headObjectIfExists } from "@/lib/transfers/copy/head-object";
import { forEachConcurrently } from "@/lib/utils/for-each-concurrently";

/** HEADs in flight at once; enough to hide the round trips without crowding the interactive pool. */
const HEAD_CONCURRENCY = 8;

/**
 * The keys that exist at storage right now, in the order given. The index is not asked: an
 * object written outside the app, or not yet synced, would be overwritten without a word.
 * Only "not found" counts as absent; any other failure is thrown, so a check that cannot be
 * made stops the caller instead of passing as "nothing there". (A missing bucket answers a
 * HEAD with the same bare 404; what the caller does next then fails on its own.)
 */
export async function findExistingObjects(client: S3Client, bucket: string, keys: readonly string[]): Promise<string[]> {
  const unique = [...new Set(keys)];
  const exists = new Map<string, boolean>();
  await forEachConcurrently(unique, HEAD_CONCURRENCY, async (key) => {
    exists.set(key, (await headObjectIfExists({ client, bucket, key })) !== null);
  });
  return unique.filter((key) => exists.get(key));
}
