import { CopyObjectCommand, DeleteObjectCommand, type S3Client } from "@aws-sdk/client-s3";
import { db } from "@/lib/db";
import { listObjectPages } from "@/lib/s3/list-all";
import { getObjectExtension } from "@/lib/index/object-extension";
import { rebuildUserExtensionStats } from "@/lib/index/extension-stats";
import { buildCopySource } from "@/lib/transfers/copy/copy-source";

export type MoveOperation = { from: string; to: string };

export type MoveRequest = {
  userId: string;
  credentialId: string;
  sourceBucket: string;
  destinationBucket: string;
  operations: readonly MoveOperation[];
};

export const MOVE_ONTO_ITSELF = "Cannot move an object onto itself";
export const MOVE_INTO_OWN_FOLDER = "Cannot move a folder into itself";
export const MOVE_ONTO_CONTAINING_FOLDER = "Cannot move a folder onto a folder that contains it";

/**
 * Why the move must not start, or null. A move onto the same key would copy the object onto
 * itself and then delete it. A folder move in one bucket writes `to` + rest for every key
 * `from` + rest; when such a key can itself begin with `from` it may overwrite a key that is
 * not moved yet (a/b/b/c moved up onto a/b/c before a/b/c has moved) or meet its own copies
 * in the listing. That can happen exactly when one of `from` and `to` begins with the other.
 */
export function findRefusedMove(request: Pick<MoveRequest, "sourceBucket" | "destinationBucket" | "operations">): string | null {
  if (request.sourceBucket !== request.destinationBucket) return null;
  for (const { from, to } of request.operations) {
    if (from.endsWith("/")) {
      if (to.startsWith(from)) return MOVE_INTO_OWN_FOLDER;
      if (from.startsWith(to)) return MOVE_ONTO_CONTAINING_FOLDER;
    } else if (from === to) {
      return MOVE_ONTO_ITSELF;
    }
  }
  return null;
}

/** `x-amz-copy-source`: the transfers' form, each "/" literal and every segment percent-encoded. */
export function encodeCopySource(bucket: string, key: string): string {
  return buildCopySource(bucket, key);
}

/**
 * Moves the source's index row to the new place. Storage has already overwritten whatever
 * was at the destination, so a row there describes an object that is gone: it is replaced,
 * in the same transaction, to keep (credential, bucket, key) unique.
 */
async function rekeyIndexRow(request: MoveRequest, sourceKey: string, destinationKey: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const source = await trx
      .selectFrom("FileMetadata")
      .select("id")
      .where("userId", "=", request.userId)
      .where("credentialId", "=", request.credentialId)
      .where("bucket", "=", request.sourceBucket)
      .where("key", "=", sourceKey)
      .executeTakeFirst();
    if (!source) return;
    await trx
      .deleteFrom("FileMetadata")
      .where("userId", "=", request.userId)
      .where("credentialId", "=", request.credentialId)
      .where("bucket", "=", request.destinationBucket)
      .where("key", "=", destinationKey)
      .where("id", "!=", source.id)
      .execute();
    await trx
      .updateTable("FileMetadata")
      .set({
        bucket: request.destinationBucket,
        key: destinationKey,
        extension: getObjectExtension(destinationKey, destinationKey.endsWith("/")),
      })
      .where("id", "=", source.id)
      .execute();
  });
}

async function moveKey(client: S3Client, request: MoveRequest, sourceKey: string, destinationKey: string): Promise<void> {
  await client.send(
    new CopyObjectCommand({
      Bucket: request.destinationBucket,
      Key: destinationKey,
      CopySource: encodeCopySource(request.sourceBucket, sourceKey),
    }),
  );
  await client.send(new DeleteObjectCommand({ Bucket: request.sourceBucket, Key: sourceKey }));
  await rekeyIndexRow(request, sourceKey, destinationKey);
}

/** Copies and deletes one object at a time; what moved before a failure stays moved. Call `findRefusedMove` first. */
export async function moveObjects(client: S3Client, request: MoveRequest): Promise<number> {
  let moved = 0;
  for (const { from, to } of request.operations) {
    if (!from.endsWith("/")) {
      await moveKey(client, request, from, to);
      moved += 1;
      continue;
    }
    // one listing page at a time: a folder of any size moves in the same memory. The listing
    // never meets the copies, as `findRefusedMove` keeps them out of the source folder.
    for await (const page of listObjectPages(client, { Bucket: request.sourceBucket, Prefix: from })) {
      for (const object of page.objects) {
        if (!object.Key) continue;
        await moveKey(client, request, object.Key, to + object.Key.slice(from.length));
        moved += 1;
      }
    }
  }
  await rebuildUserExtensionStats(request.userId);
  return moved;
}
