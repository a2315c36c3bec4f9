import { DeleteObjectsCommand, type S3Client } from "@aws-sdk/client-s3";
import { db, sql } from "@/lib/db";
import { listAllObjects } from "@/lib/s3/list-all";
import { rebuildUserExtensionStats } from "@/lib/index/extension-stats";
import type { DeleteSelection } from "./delete-preview";

/** The most keys one DeleteObjects request takes. */
export const DELETE_CHUNK_SIZE = 1000;
const INDEX_DELETE_CHUNK_SIZE = 5000;

export type DeleteOutcome = { deleted: number; uniqueDeletedKeys: number };

/** Sends the keys in chunks, one request after the other; counts the keys storage did not report as failed. */
async function deleteKeys(client: S3Client, bucket: string, keys: readonly string[]): Promise<number> {
  let deleted = 0;
  for (let start = 0; start < keys.length; start += DELETE_CHUNK_SIZE) {
    const chunk = keys.slice(start, start + DELETE_CHUNK_SIZE);
    const reply = await client.send(
      new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: chunk.map((Key) => ({ Key })), Quiet: true } }),
    );
    deleted += chunk.length - (reply.Errors?.length ?? 0);
  }
  return deleted;
}

/**
 * Deletes the keys and everything under the prefixes in storage first; the index rows are
 * removed only once every storage request went through, so a failed request leaves the index
 * describing what may still be there.
 */
export async function deleteObjects(client: S3Client, selection: DeleteSelection): Promise<DeleteOutcome> {
  const { bucket, keys, prefixes } = selection;
  const touched = new Set<string>();
  let deleted = 0;

  if (keys.length > 0) {
    deleted += await deleteKeys(client, bucket, keys);
    for (const key of keys) touched.add(key);
  }
  for (const prefix of prefixes) {
    const listed = (await listAllObjects(client, { Bucket: bucket, Prefix: prefix }))
      .map((object) => object.Key)
      .filter((key): key is string => typeof key === "string" && key !== "");
    if (listed.length === 0) continue;
    deleted += await deleteKeys(client, bucket, listed);
    for (const key of listed) touched.add(key);
  }

  const scope = db
    .deleteFrom("FileMetadata")
    .where("userId", "=", selection.userId)
    .where("credentialId", "=", selection.credentialId)
    .where("bucket", "=", bucket);
  const touchedKeys = [...touched];
  for (let start = 0; start < touchedKeys.length; start += INDEX_DELETE_CHUNK_SIZE) {
    const chunk = touchedKeys.slice(start, start + INDEX_DELETE_CHUNK_SIZE);
    await scope.where("key", "=", sql<string>`ANY(${chunk}::text[])`).execute();
  }
  for (const prefix of prefixes) {
    await scope.where(sql<boolean>`starts_with("key", ${prefix})`).execute();
  }
  await rebuildUserExtensionStats(selection.userId);
  return { deleted, uniqueDeletedKeys: touched.size };
}
