import type { S3Client, _Object } from "@aws-sdk/client-s3";
import { db, sql } from "@/lib/db";
import { listObjectPages } from "@/lib/s3/list-all";
import { rebuildUserExtensionStats } from "./extension-stats";
import { getObjectExtension, isFolderMarker } from "./object-extension";

export type SyncTarget = {
  userId: string;
  /** The id of the credential the connection factory resolved, never the raw request value. */
  credentialId: string;
  bucket: string;
  client: S3Client;
};

export type SyncResult = {
  /** Listed entries written to the index. */
  synced: number;
  /** Entries in the listing. */
  total: number;
  /** Index rows of the bucket that the listing no longer has, now deleted. */
  staleRemoved: number;
};

type PageColumns = { keys: string[]; extensions: string[]; sizes: number[]; times: string[]; folders: boolean[] };

/**
 * One listing page as parallel columns, keys with no text dropped. A key listed
 * twice keeps its later entry, as one write after the other would.
 */
function toColumns(objects: readonly _Object[], now: Date): PageColumns {
  const latest = new Map<string, _Object>();
  for (const object of objects) {
    if (!object.Key) continue;
    latest.delete(object.Key);
    latest.set(object.Key, object);
  }
  const columns: PageColumns = { keys: [], extensions: [], sizes: [], times: [], folders: [] };
  for (const [key, object] of latest) {
    const size = object.Size ?? 0;
    const isFolder = isFolderMarker(key, size);
    columns.keys.push(key);
    columns.extensions.push(getObjectExtension(key, isFolder));
    columns.sizes.push(size);
    columns.times.push((object.LastModified ?? now).toISOString());
    columns.folders.push(isFolder);
  }
  return columns;
}

function countKept(objects: readonly _Object[]): number {
  let count = 0;
  for (const object of objects) if (object.Key) count += 1;
  return count;
}

/**
 * Makes the index rows of one bucket match its live listing. Pages are written
 * as they arrive (the next one is fetched meanwhile): one multi-row upsert per
 * page, which leaves rows that did not change untouched, and the page's keys
 * noted in a session-local table. Once the listing is complete, the bucket's
 * rows whose keys were not listed are deleted in one statement and the user's
 * extension statistics are rebuilt.
 *
 * A listing that fails midway keeps the pages already written and deletes
 * nothing; the next sync completes the work.
 */
export async function syncBucket({ userId, credentialId, bucket, client }: SyncTarget): Promise<SyncResult> {
  const counted = await db.connection().execute(async (connection) => {
    // Temporary tables live on one connection, so the whole sync holds this one.
    await sql`DROP TABLE IF EXISTS pg_temp."syncListedKeys"`.execute(connection);
    await sql`CREATE TEMPORARY TABLE "syncListedKeys" ("key" TEXT NOT NULL)`.execute(connection);
    try {
      let total = 0;
      for await (const page of listObjectPages(client, { Bucket: bucket })) {
        total += countKept(page);
        const columns = toColumns(page, new Date());
        if (columns.keys.length === 0) continue;
        await sql`
          WITH "noted" AS (INSERT INTO "syncListedKeys" ("key") SELECT unnest(${columns.keys}::text[]))
          INSERT INTO "FileMetadata" AS m ("id", "userId", "credentialId", "bucket", "key", "extension", "size", "lastModified", "isFolder")
          SELECT gen_random_uuid()::text, ${userId}, ${credentialId}, ${bucket}, p."key", p."extension", p."size", p."lastModified", p."isFolder"
          FROM unnest(${columns.keys}::text[], ${columns.extensions}::text[], ${columns.sizes}::bigint[],
                      ${columns.times}::timestamp(3)[], ${columns.folders}::boolean[])
               AS p("key", "extension", "size", "lastModified", "isFolder")
          ON CONFLICT ("credentialId", "bucket", "key") DO UPDATE SET
            "extension" = EXCLUDED."extension", "size" = EXCLUDED."size",
            "lastModified" = EXCLUDED."lastModified", "isFolder" = EXCLUDED."isFolder"
          WHERE (m."extension", m."size", m."lastModified", m."isFolder")
                IS DISTINCT FROM (EXCLUDED."extension", EXCLUDED."size", EXCLUDED."lastModified", EXCLUDED."isFolder")`.execute(
          connection,
        );
      }

      await sql`ANALYZE pg_temp."syncListedKeys"`.execute(connection);
      const removed = await sql`
        DELETE FROM "FileMetadata" m
        WHERE m."userId" = ${userId} AND m."credentialId" = ${credentialId} AND m."bucket" = ${bucket}
          AND NOT EXISTS (SELECT 1 FROM "syncListedKeys" l WHERE l."key" = m."key")`.execute(connection);
      return { total, staleRemoved: Number(removed.numAffectedRows ?? 0) };
    } finally {
      await sql`DROP TABLE IF EXISTS pg_temp."syncListedKeys"`.execute(connection).catch(() => undefined);
    }
  });

  await rebuildUserExtensionStats(userId);
  return { synced: counted.total, total: counted.total, staleRemoved: counted.staleRemoved };
}
