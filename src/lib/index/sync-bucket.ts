import { randomUUID } from "node:crypto";
import type { S3Client, _Object } from "@aws-sdk/client-s3";
import { db, sql } from "@/lib/db";
import { walkBucket } from "@/lib/s3/walk-bucket";
import { AsyncSemaphore } from "@/lib/task-process-shared";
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

/**
 * Pages written to the index at the same time; each holds one pool connection
 * while it runs. A page write is bound by the database server's processor (the
 * row, its seven indexes, the key checks, the roll-up), so the number of
 * writers, not the statement's size, sets the pace of a first sync. With all
 * of the default pool taken, another request waits for one page write at most:
 * a connection freed goes to the oldest waiter, and the next page asks only after.
 */
const PARALLEL_PAGE_WRITES = 8;
/**
 * Folder listings of a sync that run at the same time. Listings wait for free
 * page writers, so more of them do not list faster; but a folder whose listing
 * starts only when others have ended is then listed almost alone, feeding one
 * page at a time to writers that sit idle.
 */
export const FOLDER_LISTINGS = 16;
/** Listed keys of a sync that ended without cleaning up (a process that died) are dropped after this. */
const ABANDONED_RUN_AGE = "1 day";

/** `times` in milliseconds since the Unix epoch: turning a Date into ISO text costs more than the rest of the page's columns. */
type PageColumns = { keys: string[]; extensions: string[]; sizes: number[]; times: number[]; folders: boolean[] };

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
    columns.times.push((object.LastModified ?? now).getTime());
    columns.folders.push(isFolder);
  }
  return columns;
}

/**
 * How a page is written. `insert` is a plain multi-row insert, taken while the
 * bucket had no index rows when the sync began: it spares every row the
 * upsert's look-up of its key before the insert. A key that another writer
 * (an upload, an overlapping sync, a key listed twice) has meanwhile indexed
 * makes the whole statement fail without writing anything, and the page and
 * every later one are then written as upserts.
 */
type WriteMode = "insert" | "upsert";

/** What one page write did: the rows it wrote, and the transaction that wrote them. */
type PageWrite = { rows: number; transaction: string };

/**
 * One multi-row insert or upsert; rows whose values did not change are not
 * rewritten. The keys are noted for the run. The upsert finds existing rows
 * through its arbiter, the unique index, whatever the table's statistics say;
 * a join against the table would be planned from them, and planned on the
 * figures of an empty table (a first sync) it reads the whole bucket through
 * the (credentialId, bucket) index for every listed key.
 */
async function writePage(runId: string, { userId, credentialId, bucket }: Omit<SyncTarget, "client">, columns: PageColumns, mode: WriteMode): Promise<PageWrite> {
  const onConflict = mode === "insert" ? sql`` : sql`
    ON CONFLICT ("credentialId", "bucket", "key") DO UPDATE SET
      "extension" = EXCLUDED."extension", "size" = EXCLUDED."size",
      "lastModified" = EXCLUDED."lastModified", "isFolder" = EXCLUDED."isFolder"
    WHERE (m."extension", m."size", m."lastModified", m."isFolder")
          IS DISTINCT FROM (EXCLUDED."extension", EXCLUDED."size", EXCLUDED."lastModified", EXCLUDED."isFolder")`;
  const { rows } = await sql<PageWrite>`
    WITH "noted" AS (INSERT INTO "FileMetadataSyncKey" ("runId", "key") SELECT ${runId}, unnest(${columns.keys}::text[])),
    "written" AS (
      INSERT INTO "FileMetadata" AS m ("id", "userId", "credentialId", "bucket", "key", "extension", "size", "lastModified", "isFolder")
      SELECT gen_random_uuid()::text, ${userId}, ${credentialId}, ${bucket}, p."key", p."extension", p."size",
             TIMESTAMP '1970-01-01' + p."lastModified" * INTERVAL '1 millisecond', p."isFolder"
      FROM unnest(${columns.keys}::text[], ${columns.extensions}::text[], ${numberArray(columns.sizes)}::bigint[],
                  ${numberArray(columns.times)}::bigint[], ${booleanArray(columns.folders)}::boolean[])
           AS p("key", "extension", "size", "lastModified", "isFolder")${onConflict}
      RETURNING 1)
    SELECT count(*)::int AS "rows", pg_current_xact_id()::xid::text AS "transaction" FROM "written"`.execute(db);
  return rows[0];
}

// The driver quotes and escapes every element of an array parameter, which
// numbers and booleans need not; their array literals are written directly.
const numberArray = (values: readonly number[]) => `{${values.join(",")}}`;
const booleanArray = (values: readonly boolean[]) => `{${values.map((value) => (value ? "t" : "f")).join(",")}}`;

const UNIQUE_VIOLATION = "23505";
const DEADLOCK_DETECTED = "40P01";
const IDENTITY_INDEX = "FileMetadata_credentialId_bucket_key_key";

/**
 * A plain insert that met a key already indexed. Two plain inserts of the same
 * keys in different orders can also deadlock, where upserts would not; the one
 * that PostgreSQL aborts wrote nothing either.
 */
function isInsertCollision(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, constraint } = error as { code?: unknown; constraint?: unknown };
  return (code === UNIQUE_VIOLATION && constraint === IDENTITY_INDEX) || code === DEADLOCK_DETECTED;
}

/**
 * Whether the bucket has a row, one that also meets `condition` where given.
 * Read through the (credentialId, bucket) index: statistics taken while the
 * table held only other buckets' rows can make a scan of the whole table look
 * cheaper, and read all of it for a bucket that has no rows. Stops at the
 * first such row.
 */
async function bucketHasRow({ credentialId, bucket }: Omit<SyncTarget, "client">, condition = sql`TRUE`): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(trx);
    const { rows } = await sql<{ found: boolean }>`
      SELECT EXISTS (SELECT 1 FROM "FileMetadata" WHERE "credentialId" = ${credentialId} AND "bucket" = ${bucket} AND ${condition}) AS "found"`.execute(trx);
    return rows[0]?.found ?? true;
  });
}

/**
 * Deletes the bucket's index rows whose keys the run did not list; returns how
 * many. The listed keys carry no index, so the anti-join must hash them: a
 * nested loop over an unindexed table would read it once per row.
 */
async function deleteUnlisted(runId: string, { userId, credentialId, bucket }: Omit<SyncTarget, "client">): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await sql`SET LOCAL enable_nestloop = off`.execute(trx);
    const removed = await sql`
      DELETE FROM "FileMetadata" m
      WHERE m."userId" = ${userId} AND m."credentialId" = ${credentialId} AND m."bucket" = ${bucket}
        AND NOT EXISTS (SELECT 1 FROM "FileMetadataSyncKey" k WHERE k."runId" = ${runId} AND k."key" = m."key")`.execute(trx);
    return Number(removed.numAffectedRows ?? 0);
  });
}

/**
 * Whether the bucket has a row whose current version none of `transactions`
 * wrote (its `xmin`): a row that someone else inserted, or one they rewrote
 * after this run inserted it. Asked only of a bucket that had no rows when the
 * run began, so every row's version is younger than the run and the 32-bit
 * transaction ids cannot be confused with older ones. Unlike the removal it
 * neither reads nor hashes the listed keys.
 */
function hasRowsWrittenByOthers(target: Omit<SyncTarget, "client">, transactions: readonly string[]): Promise<boolean> {
  return bucketHasRow(target, sql`"xmin" <> ALL (${transactions}::xid[])`);
}

/**
 * The index maintenance runs after a sync that changed at least this share of
 * the table's rows.
 */
const REFRESH_SHARE = 0.1;

/**
 * After a sync that changed much of the index: the planner's row counts would
 * still describe the table before it (a search could then pick a plan for a
 * table a tenth of the size), and the trigram index keeps newly written rows in
 * an unsorted pending list that every search reads in full until it is merged.
 * VACUUM fixes both, and records the index's own size figures, without which
 * the planner guesses the index's cost and may prefer reading the whole table.
 * Left to the autovacuum, this would come only a minute or so later. Returns
 * whether it ran, and so whether `analyzeBehind` should follow. A failure here
 * leaves the index correct, only slower to search, and is not the sync's.
 */
async function vacuumAfterLargeChange(changed: number): Promise<boolean> {
  if (changed === 0) return false;
  try {
    const { rows } = await sql<{ tuples: number }>`SELECT reltuples::float8 AS "tuples" FROM pg_class WHERE oid = '"FileMetadata"'::regclass`.execute(db);
    const tuples = Number(rows[0]?.tuples ?? -1);
    if (tuples >= 0 && changed < tuples * REFRESH_SHARE) return false;
    await sql`VACUUM "FileMetadata"`.execute(db);
    return true;
  } catch (error) {
    console.error("Failed to vacuum the index after a sync:", error);
    return false;
  }
}

/**
 * The value statistics (common values, histograms) that searches are planned
 * with, gathered behind the sync's answer. ANALYZE sorts a sample
 * of 30,000 rows for every column and for the trigram index's expression, and
 * takes longer than all the rest of a first sync's end; the sync answers once
 * the index and the extension statistics are final, and searches meanwhile plan
 * with the row counts of the VACUUM before it and the older value statistics.
 * Two of these never run at once: the second waits for the first's table lock.
 */
function analyzeBehind(): void {
  sql`ANALYZE "FileMetadata"`.execute(db).catch((error: unknown) => console.error("Failed to refresh the index statistics after a sync:", error));
}

type ListingSource = (onPage: (objects: _Object[]) => Promise<void>) => Promise<void>;

/**
 * Makes the index rows of one bucket match its live listing. The bucket is
 * listed folder by folder, several listings at once (see `walkBucket`), and
 * each page is written as it arrives while the listings go on. Once the whole
 * listing is in, the bucket's rows that were not listed are deleted in one
 * statement and the user's extension statistics are rebuilt.
 *
 * A listing that fails midway keeps the pages already written and deletes
 * nothing; the next sync completes the work.
 */
export async function syncBucket(target: SyncTarget): Promise<SyncResult> {
  return syncListing(target, (onPage) => walkBucket(target.client, target.bucket, onPage, { concurrency: FOLDER_LISTINGS }));
}

/** `syncBucket` over any source of listing pages; the benchmarks feed it generated ones. */
export async function syncListing(target: Omit<SyncTarget, "client">, list: ListingSource): Promise<SyncResult> {
  const runId = randomUUID();
  const writes = new PageWrites(PARALLEL_PAGE_WRITES);
  let total = 0;
  let written = 0;
  // one per page write: some tens of kilobytes for a million objects
  const transactions: string[] = [];
  let staleRemoved = 0;
  // the listing starts at once; its first page write waits for these
  const preparing = Promise.all([
    sql`DELETE FROM "FileMetadataSyncKey" WHERE "createdAt" < now() - ${ABANDONED_RUN_AGE}::interval`.execute(db),
    bucketHasRow(target),
  ]).then(([, indexed]) => indexed);
  // awaited by every page write and once more after the listing
  preparing.catch(() => undefined);
  let collided = false;
  const write = async (columns: PageColumns): Promise<PageWrite> => {
    if (!(await preparing) && !collided) {
      try {
        return await writePage(runId, target, columns, "insert");
      } catch (error) {
        if (!isInsertCollision(error)) throw error;
        collided = true;
      }
    }
    return writePage(runId, target, columns, "upsert");
  };
  // should this fail too, the rows are dropped by a later sync once they are a day old
  const forgetListedKeys = () => sql`DELETE FROM "FileMetadataSyncKey" WHERE "runId" = ${runId}`.execute(db).then(() => undefined, () => undefined);
  let refresh: Promise<boolean> | undefined;
  let stats: Promise<void> | undefined;
  try {
    try {
      await list(async (objects) => {
        for (const object of objects) if (object.Key) total += 1;
        const columns = toColumns(objects, new Date());
        if (columns.keys.length === 0) return;
        await writes.start(async () => {
          // not `written += await ...`, which adds to the count read before the write began
          const { rows, transaction } = await write(columns);
          written += rows;
          transactions.push(transaction);
        });
      });
    } finally {
      await writes.settle();
    }
    writes.throwFailure();
    const indexed = await preparing;
    // A bucket that had no rows can only lose rows that others wrote meanwhile,
    // too few to matter to the maintenance: it runs beside the removal.
    if (!indexed) refresh = vacuumAfterLargeChange(written);
    if (!indexed && !collided) {
      // Every row of this run was a plain insert of a key that no row had, so
      // the bucket can hold unlisted rows only if others wrote into it meanwhile;
      // and with nothing to remove, the statistics rebuilt beside the check are
      // final.
      stats = rebuildUserExtensionStats(target.userId);
      stats.catch(() => undefined);
      if (await hasRowsWrittenByOthers(target, transactions)) {
        staleRemoved = await deleteUnlisted(runId, target);
        stats = stats.then(
          () => rebuildUserExtensionStats(target.userId),
          () => rebuildUserExtensionStats(target.userId),
        );
        stats.catch(() => undefined);
      }
    } else {
      staleRemoved = await deleteUnlisted(runId, target);
    }
  } catch (error) {
    // nothing of the run goes on behind its failure
    await Promise.allSettled([forgetListedKeys(), refresh, stats, preparing]);
    throw error;
  }
  // the index is final here: the three touch separate tables or only read it
  refresh ??= vacuumAfterLargeChange(written + staleRemoved);
  stats ??= rebuildUserExtensionStats(target.userId);
  const [, statsRebuilt, vacuumed] = await Promise.allSettled([forgetListedKeys(), stats, refresh]);
  if (statsRebuilt.status === "rejected") throw statsRebuilt.reason;
  if (vacuumed.status === "fulfilled" && vacuumed.value) analyzeBehind();
  return { synced: total, total, staleRemoved };
}

/**
 * Page writes that run beside the listing: `start` waits only while all slots
 * are taken, so the listing goes on while earlier pages are written. A failed
 * write makes the next `start` throw, which stops the listing.
 */
class PageWrites {
  readonly #slots: AsyncSemaphore;
  readonly #running = new Set<Promise<void>>();
  #failure: { error: unknown } | null = null;

  constructor(parallel: number) {
    this.#slots = new AsyncSemaphore(parallel);
  }

  async start(write: () => Promise<void>): Promise<void> {
    this.throwFailure();
    await this.#slots.acquire();
    const running: Promise<void> = write()
      .catch((error: unknown) => {
        this.#failure ??= { error };
      })
      .finally(() => {
        this.#running.delete(running);
        this.#slots.release();
      });
    this.#running.add(running);
  }

  async settle(): Promise<void> {
    while (this.#running.size > 0) await Promise.all(this.#running);
  }

  throwFailure(): void {
    if (this.#failure) throw this.#failure.error;
  }
}
