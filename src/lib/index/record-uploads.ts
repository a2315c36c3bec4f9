import { db } from "@/lib/db";
import { getObjectExtension } from "./object-extension";

/** One uploaded object as the browser reports it; members other than these are ignored. */
export type UploadedObjectItem = { key: string; size: unknown; lastModified: unknown };

export type UploadTarget = { userId: string; credentialId: string; bucket: string };

/** The items whose `key` is non-empty text, in request order. */
export function keepUploadedItems(items: readonly unknown[]): UploadedObjectItem[] {
  const kept: UploadedObjectItem[] = [];
  for (const item of items) {
    if (typeof item !== "object" || item === null) continue;
    const { key, size, lastModified } = item as Record<string, unknown>;
    if (typeof key === "string" && key !== "") kept.push({ key, size, lastModified });
  }
  return kept;
}

/** Not a number, not finite or negative counts as 0; a fraction is kept and refused by the bigint column. */
function uploadedSize(size: unknown): number {
  return typeof size === "number" && Number.isFinite(size) && size >= 0 ? size : 0;
}

/**
 * ISO-8601 text or epoch milliseconds; absent or empty is the given current time.
 * Text is read here rather than by the database, which would drop the offset of
 * a time written with one.
 */
function uploadedTime(value: unknown, now: Date): Date {
  if (value === undefined || value === null || value === "") return now;
  const time = typeof value === "string" || typeof value === "number" ? new Date(value) : new Date(Number.NaN);
  if (Number.isNaN(time.getTime())) throw new Error(`Invalid lastModified: ${String(value)}`);
  return time;
}

/**
 * Writes the items into the index one after the other, so an item that cannot
 * be written fails the call with the items before it kept. Returns the number
 * of items written, repeated keys counted each time (the later one wins).
 */
export async function recordUploadedObjects(target: UploadTarget, items: readonly UploadedObjectItem[], now = new Date()): Promise<number> {
  for (const item of items) {
    const values = {
      extension: getObjectExtension(item.key, false),
      size: uploadedSize(item.size),
      lastModified: uploadedTime(item.lastModified, now),
      isFolder: false,
    };
    await db
      .insertInto("FileMetadata")
      .values({ userId: target.userId, credentialId: target.credentialId, bucket: target.bucket, key: item.key, ...values })
      .onConflict((conflict) => conflict.columns(["credentialId", "bucket", "key"]).doUpdateSet(values))
      .execute();
  }
  return items.length;
}
