import { HeadObjectCommand, type S3Client } from "@aws-sdk/client-s3";
import { normalizeS3Error } from "@/lib/s3/errors";

/**
 * A HEAD reply has no body, so a missing object comes as a bare 404 ("NotFound"); some
 * providers still name it "NoSuchKey". A missing bucket answers the same 404: the upload or
 * move that follows then fails on its own.
 */
const MISSING_ON_HEAD = { statuses: [404], codes: ["NotFound", "NoSuchKey"] } as const;

function isMissingOnHead(error: unknown): boolean {
  const { code, status } = normalizeS3Error(error);
  return (MISSING_ON_HEAD.codes as readonly string[]).includes(code) || (MISSING_ON_HEAD.statuses as readonly number[]).includes(status ?? 0);
}

/** HEADs in flight at once; enough to hide the round trips without crowding the interactive pool. */
const HEAD_CONCURRENCY = 8;

/**
 * The keys that exist at storage right now, in the order given. The index is not asked: an
 * object written outside the app, or not yet synced, would be overwritten without a word.
 * A missing object is the only answer taken as "absent"; any other failure is thrown, so a
 * check that cannot be made stops the caller instead of passing as "nothing there".
 */
export async function findExistingObjects(client: S3Client, bucket: string, keys: readonly string[]): Promise<string[]> {
  const unique = [...new Set(keys)];
  const exists = new Map<string, boolean>();
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async (): Promise<void> => {
    while (!failure && next < unique.length) {
      const key = unique[next];
      next += 1;
      try {
        await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
        exists.set(key, true);
      } catch (error) {
        if (isMissingOnHead(error)) exists.set(key, false);
        else failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(HEAD_CONCURRENCY, unique.length) }, worker));
  // `failure` is written inside the workers; the compiler cannot see that
  const found = failure as { error: unknown } | null;
  if (found) throw found.error;
  return unique.filter((key) => exists.get(key));
}
