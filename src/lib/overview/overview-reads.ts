/*
 * Runs the overview's database queries, each limited to one user's rows. Bucket figures and grand
 * totals are aggregated from `FileMetadata` without folder rows, while extension figures come from
 * a table that already holds them. Counts and sums pass through `toNumber`, so callers can sort
 * and add them as numbers.
 */
import { db } from "@/lib/db";

export type IndexedBucket = { bucket: string; credentialId: string; fileCount: number; totalSize: number };
export type ExtensionStat = { extension: string; fileCount: number; totalSize: number };
export type IndexTotals = { fileCount: number; totalSize: number; lastModified: Date | null };

/**
 * SQL `SUM` yields null when it has no values to add, and drivers may return large aggregates as
 * strings; adding those unconverted would concatenate text.
 */
const toNumber = (value: unknown) => (value === null || value === undefined ? 0 : Number(value));

/** Buckets with at least one file row; buckets holding only folder markers are not indexed buckets. */
export async function readIndexedBuckets(userId: string): Promise<IndexedBucket[]> {
  // Grouping by bucket and credential gives two rows when the same bucket name is indexed under
  // two credentials.
  const rows = await db
    .selectFrom("FileMetadata")
    .select((eb) => ["bucket", "credentialId", eb.fn.countAll().as("fileCount"), eb.fn.sum("size").as("totalSize")])
    .where("userId", "=", userId)
    .where("isFolder", "=", false)
    .groupBy(["bucket", "credentialId"])
    .execute();
  return rows.map((row) => ({ bucket: row.bucket, credentialId: row.credentialId, fileCount: toNumber(row.fileCount), totalSize: toNumber(row.totalSize) }));
}

export async function readExtensionStats(userId: string): Promise<ExtensionStat[]> {
  const rows = await db.selectFrom("UserFileExtensionStat").select(["extension", "fileCount", "totalSize"]).where("userId", "=", userId).execute();
  return rows.map((row) => ({ extension: row.extension, fileCount: toNumber(row.fileCount), totalSize: toNumber(row.totalSize) }));
}

export async function readIndexTotals(userId: string): Promise<IndexTotals> {
  // With no grouping, the aggregate returns one row even for a user without files: count 0, sum
  // and max null, which become 0, 0 and null.
  const row = await db
    .selectFrom("FileMetadata")
    .select((eb) => [eb.fn.countAll().as("fileCount"), eb.fn.sum("size").as("totalSize"), eb.fn.max("lastModified").as("lastModified")])
    .where("userId", "=", userId)
    .where("isFolder", "=", false)
    .executeTakeFirst();
  const last = row?.lastModified;
  return { fileCount: toNumber(row?.fileCount), totalSize: toNumber(row?.totalSize), lastModified: last ? new Date(last) : null };
}

export async function readCredentialLabels(userId: string, credentialIds: readonly string[]): Promise<Map<string, string>> {
  // An empty `IN ()` list is a syntax error in many SQL databases, so the query is skipped.
  if (credentialIds.length === 0) return new Map();
  // Ids that are missing or belong to another user get no map entry; `buildIndexOverview` then
  // shows its fallback label.
  const rows = await db.selectFrom("S3Credential").select(["id", "label"]).where("userId", "=", userId).where("id", "in", [...credentialIds]).execute();
  return new Map(rows.map((row) => [row.id, row.label]));
}
