import { DeleteObjectsCommand, type S3Client } from "@aws-sdk/client-s3";
import { db, sql } from "@/lib/db";
import { listObjectPages } from "@/lib/s3/list-all";
import { rebuildUserExtensionStats } from "@/lib/index/extension-stats";
import type { DeleteSelection } from "./delete-preview";

/** The most keys one DeleteObjects request takes. */
export const DELETE_CHUNK_SIZE = 1000;
const INDEX_DELETE_CHUNK_SIZE = 5000;

export type DeleteOutcome = { deleted: number; uniqueDeletedKeys: number };

/**
 * Sends the keys in chunks, one request after the other. Returns how many storage did not
 * report as failed, and the keys it did report (they are still there and may be listed again).
 */
async function deleteKeys(client: S3Client, bucket: string, keys: readonly string[]): Promise<{ deleted: number; refused: string[] }> {
  let deleted = 0;
  const refused: string[] = [];
  for (let start = 0; start < keys.length; start += DELETE_CHUNK_SIZE) {
    const chunk = keys.slice(start, start + DELETE_CHUNK_SIZE);
    const reply = await client.send(
      new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: chunk.map((Key) => ({ Key })), Quiet: true } }),
    );
    const errors = reply.Errors ?? [];
    deleted += chunk.length - errors.length;
    for (const error of errors) if (error.Key !== undefined) refused.push(error.Key);
  }
  return { deleted, refused };
}

/**
 * Deletes the keys, then everything under each prefix, in storage first: a prefix is
 * listed and deleted one listing page at a time, so memory stays the same whatever the
 * folder holds. The index rows are removed only once every storage request went through,
 * so a failed request leaves the index describing what may still be there. Every listed
 * key lies under a sent prefix, whose rows go by prefix; so only the sent keys, and the
 * keys storage refused (which a later listing may meet again), are kept in memory.
 */
export async function deleteObjects(client: S3Client, selection: DeleteSelection): Promise<DeleteOutcome> {
  const { bucket, keys, prefixes } = selection;
  const sentKeys = new Set(keys);
  const refused = new Set<string>();
  let listedElsewhere = 0;
  let deleted = 0;

  if (keys.length > 0) {
    const outcome = await deleteKeys(client, bucket, keys);
    deleted += outcome.deleted;
    for (const key of outcome.refused) refused.add(key);
  }
  for (const prefix of prefixes) {
    for await (const page of listObjectPages(client, { Bucket: bucket, Prefix: prefix })) {
      const listed = page.objects.map((object) => object.Key).filter((key): key is string => typeof key === "string" && key !== "");
      if (listed.length === 0) continue;
      // a key storage deleted is not listed again; one it refused may be, and counts once
      for (const key of listed) if (!sentKeys.has(key) && !refused.has(key)) listedElsewhere += 1;
      const outcome = await deleteKeys(client, bucket, listed);
      deleted += outcome.deleted;
      for (const key of outcome.refused) refused.add(key);
    }
  }

  const scope = db
    .deleteFrom("FileMetadata")
    .where("userId", "=", selection.userId)
    .where("credentialId", "=", selection.credentialId)
    .where("bucket", "=", bucket);
  const distinctKeys = [...sentKeys];
  for (let start = 0; start < distinctKeys.length; start += INDEX_DELETE_CHUNK_SIZE) {
    const chunk = distinctKeys.slice(start, start + INDEX_DELETE_CHUNK_SIZE);
    await scope.where("key", "=", sql<string>`ANY(${chunk}::text[])`).execute();
  }
  for (const prefix of prefixes) {
    await scope.where(sql<boolean>`starts_with("key", ${prefix})`).execute();
  }
  await rebuildUserExtensionStats(selection.userId);
  return { deleted, uniqueDeletedKeys: sentKeys.size + listedElsewhere };
}
