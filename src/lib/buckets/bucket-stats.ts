import { db } from "@/lib/db";

export type BucketStatsEntry = { name: string; totalSize: number; fileCount: number; credentialId: string };

/** Which accounts count: one named account, the default one, or every account. */
export type BucketStatsScope = { credentialId?: string; all: boolean };

/**
 * File counts and sizes per (bucket, credential) from the index; folder markers
 * do not count. Without a named account and without `all`, only the user's
 * default credential counts, and a user without one gets an empty list.
 */
export async function getBucketStats(userId: string, scope: BucketStatsScope): Promise<BucketStatsEntry[]> {
  let credentialId = scope.credentialId || undefined;
  if (!credentialId && !scope.all) {
    const fallback = await db
      .selectFrom("S3Credential")
      .select("id")
      .where("userId", "=", userId)
      .where("isDefault", "=", true)
      .executeTakeFirst();
    if (!fallback) return [];
    credentialId = fallback.id;
  }
  let query = db
    .selectFrom("FileMetadata")
    .select((eb) => ["bucket", "credentialId", eb.fn.countAll<number>().as("fileCount"), eb.fn.coalesce(eb.fn.sum<number>("size"), eb.lit(0)).as("totalSize")])
    .where("userId", "=", userId)
    .where("isFolder", "=", false)
    .groupBy(["bucket", "credentialId"]);
  if (credentialId) query = query.where("credentialId", "=", credentialId);
  const rows = await query.execute();
  return rows.map((row) => ({ name: row.bucket, totalSize: Number(row.totalSize), fileCount: Number(row.fileCount), credentialId: row.credentialId }));
}
