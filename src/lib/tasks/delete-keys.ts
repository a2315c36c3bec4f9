import { DeleteObjectsCommand, type S3Client } from "@aws-sdk/client-s3";

/** The protocol's limit of keys per DeleteObjects request. */
export const DELETE_OBJECTS_MAX_KEYS = 1000;

/**
 * Deletes the keys in chunks of 1000 and returns those the storage reports
 * deleted. A reply that names no deleted key counts every key of the chunk
 * that its Errors do not name: some storages answer a successful delete with
 * an empty Deleted list. A failed request ends the call with its error.
 */
export async function deleteKeysFromBucket(
  client: S3Client,
  bucket: string,
  keys: readonly string[],
  options: {
    abortSignal?: AbortSignal;
    /** Filled with the storage's reason for each key it names as not deleted. */
    refusals?: Map<string, string>;
  } = {},
): Promise<Set<string>> {
  const deleted = new Set<string>();
  for (let start = 0; start < keys.length; start += DELETE_OBJECTS_MAX_KEYS) {
    const chunk = keys.slice(start, start + DELETE_OBJECTS_MAX_KEYS);
    const reply = await client.send(
      new DeleteObjectsCommand({
        Bucket: bucket,
        Delete: { Objects: chunk.map((Key) => ({ Key })), Quiet: false },
      }),
      { abortSignal: options.abortSignal },
    );
    for (const entry of reply.Errors ?? []) {
      if (entry.Key === undefined) continue;
      const reason = [entry.Code, entry.Message].filter(Boolean).join(": ");
      options.refusals?.set(entry.Key, reason || "Not deleted by storage");
    }
    const named = (reply.Deleted ?? []).flatMap((entry) => (entry.Key === undefined ? [] : [entry.Key]));
    if (named.length > 0) {
      for (const key of named) deleted.add(key);
      continue;
    }
    const failed = new Set((reply.Errors ?? []).flatMap((entry) => (entry.Key === undefined ? [] : [entry.Key])));
    for (const key of chunk) if (!failed.has(key)) deleted.add(key);
  }
  return deleted;
}
