import type { Transaction } from "kysely";
import { db, sql, type Database } from "@/lib/db";

export type RemovedFile = { extension?: string; size: number };

/**
 * Every change to one user's statistics runs under this transaction-scoped lock:
 * two rebuilds that overlap (two syncs finishing together) would otherwise both
 * delete and then both insert, and the later insert fails on the unique
 * (userId, extension) key.
 */
async function lockUserStats(trx: Transaction<Database>, userId: string): Promise<void> {
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`corvane:extension-stats:${userId}`}, 0))`.execute(trx);
}

/**
 * Recomputes all of the user's per-extension statistics from the index (folder
 * rows never count). The groups are gathered by hashing: a user has a few
 * dozen extensions, but right after a first sync the planner may think the
 * user has a few hundred rows and sort all of them by extension instead, on
 * disk once they outgrow the sort's memory.
 */
export async function rebuildUserExtensionStats(userId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockUserStats(trx, userId);
    await sql`SET LOCAL enable_sort = off`.execute(trx);
    await trx.deleteFrom("UserFileExtensionStat").where("userId", "=", userId).execute();
    await sql`
      INSERT INTO "UserFileExtensionStat" ("id", "userId", "extension", "fileCount", "totalSize", "updatedAt")
      SELECT gen_random_uuid()::text, ${userId}, "extension", count(*)::integer, coalesce(sum("size"), 0), now()
      FROM "FileMetadata"
      WHERE "userId" = ${userId} AND NOT "isFolder"
      GROUP BY "extension"`.execute(trx);
  });
}

/**
 * Subtracts removed files from the statistics, never below zero; a count that
 * reaches zero removes the row. Extensions without a row are left alone.
 */
export async function applyUserExtensionStatsDelta(userId: string, removed: readonly RemovedFile[]): Promise<void> {
  if (removed.length === 0) return;
  const totals = new Map<string, { count: number; bytes: number }>();
  for (const file of removed) {
    const extension = file.extension ?? "";
    const total = totals.get(extension) ?? { count: 0, bytes: 0 };
    total.count += 1;
    total.bytes += file.size;
    totals.set(extension, total);
  }

  await db.transaction().execute(async (trx) => {
    await lockUserStats(trx, userId);
    const rows = await trx
      .selectFrom("UserFileExtensionStat")
      .select(["id", "extension", "fileCount", "totalSize"])
      .where("userId", "=", userId)
      .where("extension", "in", [...totals.keys()])
      .execute();
    for (const row of rows) {
      const total = totals.get(row.extension);
      if (!total) continue;
      const fileCount = Math.max(0, row.fileCount - total.count);
      const totalSize = row.totalSize > total.bytes ? row.totalSize - total.bytes : 0;
      if (fileCount === 0) {
        await trx.deleteFrom("UserFileExtensionStat").where("id", "=", row.id).execute();
      } else {
        await trx.updateTable("UserFileExtensionStat").set({ fileCount, totalSize }).where("id", "=", row.id).execute();
      }
    }
  });
}
