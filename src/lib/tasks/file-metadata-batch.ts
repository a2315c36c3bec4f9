import { randomUUID } from "node:crypto";
import { db, sql } from "@/lib/db";

/** One index row written by a task (always a file, never a folder marker). */
export type FileMetadataBatchRow = {
  userId: string;
  credentialId: string;
  bucket: string;
  key: string;
  extension: string;
  size: number | bigint;
  lastModified: Date;
};

const identityOf = (row: FileMetadataBatchRow) => JSON.stringify([row.credentialId, row.bucket, row.key]);

/**
 * Inserts or updates the rows in one statement. PostgreSQL refuses to update
 * one row twice in a statement, so rows with the same identity collapse into
 * one that takes the last values and the first place.
 */
export async function upsertFileMetadataBatch(rows: readonly FileMetadataBatchRow[]): Promise<void> {
  if (rows.length === 0) return;
  const unique = new Map<string, FileMetadataBatchRow>();
  for (const row of rows) unique.set(identityOf(row), row);
  await db
    .insertInto("FileMetadata")
    .values(
      [...unique.values()].map((row) => ({
        id: randomUUID(),
        userId: row.userId,
        credentialId: row.credentialId,
        bucket: row.bucket,
        key: row.key,
        extension: row.extension,
        // decimal text keeps a big integer exact on its way into the bigint column
        size: sql<number>`${row.size.toString()}::bigint`,
        lastModified: row.lastModified,
        isFolder: false,
      })),
    )
    .onConflict((conflict) =>
      conflict.columns(["credentialId", "bucket", "key"]).doUpdateSet((eb) => ({
        userId: eb.ref("excluded.userId"),
        extension: eb.ref("excluded.extension"),
        size: eb.ref("excluded.size"),
        lastModified: eb.ref("excluded.lastModified"),
        isFolder: eb.ref("excluded.isFolder"),
      })),
    )
    .execute();
}
