import type { ExpressionBuilder, Expression, SqlBool } from "kysely";
import { db, sql, type Database } from "@/lib/db";
import { prefixUpperBound } from "@/lib/index/key-range";

// A transfer reads the metadata index, never a live listing. Keys are compared
// and ordered byte-wise (COLLATE "C"), the order of the index's key range
// index, so "after the cursor" and "ascending" agree everywhere.

/** The file rows of one bucket of one account, below a prefix, after a cursor. */
export type IndexScope = {
  userId: string;
  credentialId: string;
  bucket: string;
  /** Keys beginning with it; empty for the whole bucket. */
  prefix: string;
  /** Keys sorting after it; null from the start. */
  afterKey?: string | null;
};

export type SourceRow = { id: string; key: string; extension: string; size: number; lastModified: Date };

export type IndexedEntry = { size: number; lastModified: Date };

const KEY = sql<string>`"key" COLLATE "C"`;

function scopeConditions(eb: ExpressionBuilder<Database, "FileMetadata">, scope: IndexScope): Expression<SqlBool>[] {
  const conditions: Expression<SqlBool>[] = [
    eb("userId", "=", scope.userId),
    eb("credentialId", "=", scope.credentialId),
    eb("bucket", "=", scope.bucket),
    eb("isFolder", "=", false),
  ];
  if (scope.prefix.length > 0) {
    conditions.push(eb(KEY, ">=", scope.prefix));
    const upper = prefixUpperBound(scope.prefix);
    if (upper !== null) conditions.push(eb(KEY, "<", upper));
  }
  if (scope.afterKey) conditions.push(eb(KEY, ">", scope.afterKey));
  return conditions;
}

/** The next rows of the scope in ascending key order. */
export async function fetchScopeRows(scope: IndexScope, limit: number): Promise<SourceRow[]> {
  return db
    .selectFrom("FileMetadata")
    .select(["id", "key", "extension", "size", "lastModified"])
    .where((eb) => eb.and(scopeConditions(eb, scope)))
    .orderBy(KEY)
    .limit(limit)
    .execute();
}

export async function fetchScopeKeys(scope: IndexScope, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom("FileMetadata")
    .select("key")
    .where((eb) => eb.and(scopeConditions(eb, scope)))
    .orderBy(KEY)
    .limit(limit)
    .execute();
  return rows.map((row) => row.key);
}

export async function countScopeRows(scope: IndexScope): Promise<number> {
  const row = await db
    .selectFrom("FileMetadata")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where((eb) => eb.and(scopeConditions(eb, scope)))
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** Total bytes of the scope; undefined when it holds no row. */
export async function sumScopeSizes(scope: IndexScope): Promise<bigint | undefined> {
  const row = await db
    .selectFrom("FileMetadata")
    .select(sql<string | null>`sum("size")::text`.as("total"))
    .where((eb) => eb.and(scopeConditions(eb, scope)))
    .executeTakeFirst();
  return row?.total == null ? undefined : BigInt(row.total);
}

/** The file rows at the given keys of one bucket of one account. */
export async function fetchIndexedEntries(
  location: Omit<IndexScope, "prefix" | "afterKey">,
  keys: readonly string[],
): Promise<Map<string, IndexedEntry>> {
  const entries = new Map<string, IndexedEntry>();
  if (keys.length === 0) return entries;
  const rows = await db
    .selectFrom("FileMetadata")
    .select(["key", "size", "lastModified"])
    .where("userId", "=", location.userId)
    .where("credentialId", "=", location.credentialId)
    .where("bucket", "=", location.bucket)
    .where("isFolder", "=", false)
    .where(sql<SqlBool>`"key" = ANY(${[...keys]}::text[])`)
    .execute();
  for (const row of rows) entries.set(row.key, { size: row.size, lastModified: row.lastModified });
  return entries;
}

/** The user's rows of these ids as they are now; a row gone since is missing. */
export async function fetchRowsById(userId: string, ids: readonly string[]): Promise<SourceRow[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom("FileMetadata")
    .select(["id", "key", "extension", "size", "lastModified"])
    .where("userId", "=", userId)
    .where(sql<SqlBool>`"id" = ANY(${[...ids]}::text[])`)
    .execute();
}

export async function deleteIndexRowsById(userId: string, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom("FileMetadata").where("userId", "=", userId).where(sql<SqlBool>`"id" = ANY(${[...ids]}::text[])`).execute();
}

export async function deleteIndexRowsByKey(
  location: Omit<IndexScope, "prefix" | "afterKey">,
  keys: readonly string[],
  executor: typeof db = db,
): Promise<void> {
  if (keys.length === 0) return;
  await executor
    .deleteFrom("FileMetadata")
    .where("userId", "=", location.userId)
    .where("credentialId", "=", location.credentialId)
    .where("bucket", "=", location.bucket)
    .where(sql<SqlBool>`"key" = ANY(${[...keys]}::text[])`)
    .execute();
}
