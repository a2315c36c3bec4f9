import { PutObjectCommand } from "@aws-sdk/client-s3";
import { db, newId } from "@/lib/db";
import type { S3Connection } from "@/lib/s3/client";
import { rebuildUserExtensionStats } from "@/lib/index/extension-stats";

export function toFolderKey(key: string): string {
  return key.endsWith("/") ? key : `${key}/`;
}

/** Stores the empty marker object of a folder, then its index row. */
export async function createFolder(connection: S3Connection, userId: string, bucket: string, key: string): Promise<string> {
  const folderKey = toFolderKey(key);
  await connection.client.send(new PutObjectCommand({ Bucket: bucket, Key: folderKey, Body: "" }));
  const now = new Date();
  await db
    .insertInto("FileMetadata")
    .values({
      id: newId(),
      userId,
      credentialId: connection.credential.id,
      bucket,
      key: folderKey,
      extension: "",
      size: 0,
      lastModified: now,
      isFolder: true,
    })
    .onConflict((conflict) =>
      conflict.columns(["credentialId", "bucket", "key"]).doUpdateSet({ extension: "", lastModified: now }),
    )
    .execute();
  await rebuildUserExtensionStats(userId);
  return folderKey;
}
