// File search over 1,000,000 index rows: the search as the endpoint runs it (trigram
// index on the base name) against the same statements forced to a sequential scan.
// The rows are generated as bucket listings and written by the sync itself into an
// empty index, as a user's first sync would leave it; this is done twice, and each
// time the search is measured right after the sync.
//
//   node scripts/run-ts.mjs bench/search.ts [rows]
import pg from "pg";
import { cloneTemplateDatabase, startTestPostgres } from "../test-support/postgres";
import { closeDb, db } from "@/lib/db";
import { syncListing } from "@/lib/index/sync-bucket";
import { searchFiles, type FileSearchPage } from "@/lib/search/search-files";
import { buildFileSearchOrderBySql, buildFileSearchSqlWhereClause, type FileSearchSelection } from "@/lib/search/selection";
import { sql } from "kysely";

/**
 * Fills one database and puts the same questions to it twice over, once through the app's own
 * search and once through a reference connection that is kept off the indexes. Seeding writes a
 * listing table once. Each run then empties the search index, syncs it from that listing, compares
 * the results of both readers and only then takes timings. The reference connection carries
 * planner settings as session state, so they must be switched on and off in step with the stages
 * of a run.
 */
const ROWS = Number(process.argv[2] ?? 1_000_000);
const RUNS = 20;
const MEASURED_SYNCS = 2;
const PAGE_SIZE = 1000;
const USER = "local";
const PAGE: FileSearchPage = { sortBy: "name", sortDir: "asc", skip: 0, take: 100 };

// Queries by length; each hits part of some generated words, so each has matches.
const QUERIES: Record<string, string> = { "3": "lor", "5": "kasol", "8": "venkasol" };
// Checked for identical results with and without the index, wildcards included.
const EXACTNESS_QUERIES = ["lor", "kasol", "venkasol", "a_e%o", "img_2", "x\\_", "%%", "5%"];

/**
 * The SQL in seed picks from this list with "% 40" and from EXTENSIONS with "% 12", so those
 * numbers must change together with the lengths. An index past the end gives NULL in PostgreSQL,
 * which would turn the whole concatenated key into NULL. The queries are built from these pieces:
 * "venkasol" needs ven, ka and sol side by side in one word.
 */
const SYLLABLES = [
  "ba", "lor", "ven", "ta", "mo", "li", "ve", "ren", "ka", "sol", "di", "nu", "pe", "ar", "zo", "qui", "fen", "go", "ha", "ix",
  "bel", "cro", "du", "em", "fi", "gra", "hol", "ju", "kro", "lu", "mar", "ne", "os", "pri", "ru", "sta", "tu", "ul", "wi", "yo",
];
const EXTENSIONS = ["jpg", "png", "mp4", "pdf", "txt", "docx", "zip", "mp3", "json", "md", "heic", "csv"];

/**
 * Expects ascending input and returns a real sample, without interpolation. With 20 samples p50
 * takes index 10, the eleventh smallest, and p95 takes index 19, the largest. The clamp matters
 * for p = 100, which would otherwise read index 20.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms`;
}

async function seed(client: pg.Client): Promise<void> {
  await client.query(`INSERT INTO "User" ("id", "email", "updatedAt") VALUES ($1, 'bench@corvane.invalid', now())`, [USER]);
  for (const id of ["c1", "c2", "c3"]) {
    await client.query(
      `INSERT INTO "S3Credential" ("id", "userId", "label", "endpoint", "region", "accessKeyEnc", "secretKeyEnc", "ivAccessKey", "ivSecretKey", "updatedAt")
       VALUES ($1, $2, $1, 'http://127.0.0.1:1', 'us-east-1', 'x', 'x', 'x', 'x', now())`,
      [id, USER],
    );
  }
  // UNLOGGED skips the write-ahead log, which makes the bulk load cheaper; the table need not
  // survive a crash. COLLATE "C" orders keys by their bytes, so the comparison, the sort and the
  // index used for paging all agree on one order.
  await client.query(
    `CREATE UNLOGGED TABLE "bench_listing" ("credentialId" TEXT, "bucket" TEXT, "key" TEXT COLLATE "C", "size" BIGINT, "lastModified" TIMESTAMP(3))`,
  );
  // Names from 40 syllables (64,000 distinct words) plus camera-style names, in a folder tree.
  const batch = 100_000;
  // generate_series includes both of its ends, hence the - 1. With 250,000 rows the last batch
  // runs from 200,000 to 249,999.
  for (let start = 0; start < ROWS; start += batch) {
    // Everything is derived from i through hashes, so the same row count gives the same listing
    // again. Each name contains i, which keeps keys distinct. The int8 cast is needed because i *
    // 7919 outgrows a 32-bit integer within the default million rows; for i = 10,000 the size is
    // 79,190,000 % 50,000,000 = 29,190,000.
    await client.query(
      `WITH g AS (SELECT i, hashint4(i) AS h, hashint4(i * 7 + 3) AS h2 FROM generate_series($1::int, $2::int) AS i),
       n AS (
         SELECT i,
           'c' || (1 + abs(h) % 3) AS cred,
           'bucket-' || (abs(h2) % 5) AS bucket,
           'folder-' || (abs(h) % 50) || '/sub-' || (abs(h2) % 40) || '/' AS dir,
           CASE WHEN abs(h) % 4 = 0
             THEN 'IMG_' || (20180101 + abs(h2) % 60000) || '_' || lpad(i::text, 7, '0')
             ELSE (${"$3"}::text[])[1 + abs(h) % 40] || (${"$3"}::text[])[1 + abs(h >> 5) % 40] || (${"$3"}::text[])[1 + abs(h >> 10) % 40]
               || '_' || (${"$3"}::text[])[1 + abs(h2) % 40] || (${"$3"}::text[])[1 + abs(h2 >> 5) % 40] || (${"$3"}::text[])[1 + abs(h2 >> 10) % 40]
               || ' ' || i
           END AS name,
           (${"$4"}::text[])[1 + abs(h2 >> 3) % 12] AS ext
         FROM g
       )
       INSERT INTO "bench_listing" ("credentialId", "bucket", "key", "size", "lastModified")
       SELECT cred, bucket, dir || name || '.' || ext, (i::int8 * 7919) % 50000000,
              timestamp '2020-01-01' + (i % 100000) * interval '1 minute'
       FROM n`.replaceAll("${\"$3\"}", "$3").replaceAll("${\"$4\"}", "$4"),
      [start, Math.min(ROWS, start + batch) - 1, SYLLABLES, EXTENSIONS],
    );
  }
  // Built after the load, so the inserts don't have to maintain it. It serves the paging query in
  // syncGenerated, which fixes the first two columns and walks along the third.
  await client.query(`CREATE INDEX ON "bench_listing" ("credentialId", "bucket", "key")`);
}

/** Empties the index, then syncs every generated bucket into it from its listing, in pages of 1,000 keys. */
async function syncGenerated(client: pg.Client): Promise<number> {
  await client.query(`DELETE FROM "FileMetadata"`);
  // DELETE leaves dead rows and their index entries behind. VACUUM clears them, so the second run
  // doesn't start on the remains of the first. It can't run inside a transaction block, and it
  // stays outside the measured time.
  await client.query(`VACUUM ANALYZE "FileMetadata"`);
  const started = performance.now();
  const { rows: buckets } = await client.query<{ credentialId: string; bucket: string }>(
    `SELECT DISTINCT "credentialId", "bucket" FROM "bench_listing" ORDER BY 1, 2`,
  );
  const { Pool } = pg;
  const source = new Pool({ connectionString: process.env.DATABASE_URL, max: 3, options: "-c TimeZone=UTC" });
  try {
    let next = 0;
    const worker = async () => {
      // Reading and advancing next happens without an await in between, so two workers can't take
      // the same bucket. Running past the end yields undefined, which stops the worker.
      for (let target = buckets[next++]; target; target = buckets[next++]) {
        await syncListing({ userId: USER, ...target }, async (onPage) => {
          // Pages continue from the last key seen instead of using OFFSET, so a late page costs no
          // more than an early one. A bucket of 2,500 keys is read as 1,000, 1,000, 500 and then
          // an empty page that ends the listing.
          let after = "";
          for (;;) {
            const { rows } = await source.query<{ key: string; size: string; lastModified: Date }>(
              `SELECT "key", "size", "lastModified" FROM "bench_listing" WHERE "credentialId" = $1 AND "bucket" = $2 AND "key" > $3
               ORDER BY "key" LIMIT ${PAGE_SIZE}`,
              [target.credentialId, target.bucket, after],
            );
            if (rows.length === 0) return;
            after = rows[rows.length - 1].key;
            // Waiting here holds back the next read until the sync has taken this page. The driver
            // returns BIGINT as a string; the generated sizes stay below 50,000,000, so Number
            // keeps them exact.
            await onPage(rows.map((row) => ({ Key: row.key, Size: Number(row.size), LastModified: row.lastModified })));
          }
        });
      }
    };
    await Promise.all(Array.from({ length: 3 }, worker));
  } finally {
    await source.end();
  }
  return performance.now() - started;
}

async function time<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

async function main(): Promise<void> {
  const postgres = await startTestPostgres();
  try {
    const url = await cloneTemplateDatabase(postgres.adminUrl, "bench_search");
    // The pool in syncGenerated connects through this variable, so it has to be set before the
    // first sync.
    process.env.DATABASE_URL = url;
    const reference = new pg.Client({ connectionString: url });
    // An "error" event without a listener would end the process, for instance when the server
    // drops the connection. Queries that fail still reject as usual.
    reference.on("error", () => undefined);
    await reference.connect();
    const seeding = performance.now();
    await seed(reference);
    console.log(`[bench/search] generated ${ROWS.toLocaleString("en-US")} listed objects in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

    // Uses the app's own builders for the condition and the order, so only the access path should
    // differ. db merely compiles the SQL here; the statements run on the reference client, because
    // the planner settings exist only in that session.
    const referenceSearch = async (selection: FileSearchSelection) => {
      const where = buildFileSearchSqlWhereClause(selection);
      const count = sql`SELECT COUNT(*)::int8 AS "total" FROM "FileMetadata" fm WHERE ${where}`.compile(db);
      const page = sql`SELECT fm."id" FROM "FileMetadata" fm WHERE ${where} ORDER BY ${buildFileSearchOrderBySql(PAGE.sortBy, PAGE.sortDir)} OFFSET ${PAGE.skip} LIMIT ${PAGE.take}`.compile(db);
      const total = Number((await reference.query(count.sql, [...count.parameters])).rows[0].total);
      const ids = (await reference.query(page.sql, [...page.parameters])).rows.map((row: { id: string }) => row.id);
      return { total, ids };
    };
    // the reference session may not use any index for the scan of FileMetadata
    const scanOnly = (on: boolean) =>
      reference.query(on ? "SET enable_bitmapscan = off; SET enable_indexscan = off; SET enable_indexonlyscan = off" : "RESET enable_bitmapscan; RESET enable_indexscan; RESET enable_indexonlyscan");

    for (let run = 1; run <= MEASURED_SYNCS; run += 1) {
      const synced = await syncGenerated(reference);
      console.log(`[bench/search] run ${run}: synced ${ROWS.toLocaleString("en-US")} objects into an empty index in ${(synced / 1000).toFixed(1)} s`);

      await scanOnly(true);
      for (const query of EXACTNESS_QUERIES) {
        const selection = { userId: USER, query };
        const indexed = await searchFiles(selection, PAGE);
        const scanned = await referenceSearch(selection);
        // The ids are compared in order, so the same rows sorted differently count as a
        // difference. Only the first page is compared by id: of 250 matches, the last 150 are
        // covered by the total alone.
        const same = indexed.total === scanned.total && JSON.stringify(indexed.results.map((hit) => hit.id)) === JSON.stringify(scanned.ids);
        console.log(`[bench/search] run ${run}: exactness ${JSON.stringify(query)}: ${indexed.total} matches, ${same ? "same rows as the sequential scan" : "DIFFERENT from the sequential scan"}`);
        // Setting exitCode lets the remaining measurements and the clean-up run, while the process
        // still ends with a failure status.
        if (!same) process.exitCode = 1;
      }

      // Lifts the restriction so that EXPLAIN shows the plan the planner picks by itself. EXPLAIN
      // without ANALYZE doesn't run the count.
      await scanOnly(false);
      const explained = buildFileSearchSqlWhereClause({ userId: USER, query: QUERIES["5"] });
      const explain = sql`EXPLAIN SELECT COUNT(*) FROM "FileMetadata" fm WHERE ${explained}`.compile(db);
      const planLines = (await reference.query(explain.sql, [...explain.parameters])).rows.map((row: { "QUERY PLAN": string }) => row["QUERY PLAN"]);
      console.log(`[bench/search] run ${run}: plan of the 5-character count: ${planLines.find((line) => /Scan/.test(line))?.trim()}`);
      await scanOnly(true);

      for (const [length, query] of Object.entries(QUERIES)) {
        const selection = { userId: USER, query };
        // One untimed search first, so that first-use costs such as cold caches stay out of the
        // samples.
        await searchFiles(selection, PAGE);
        const searchTimes: number[] = [];
        let total = 0;
        for (let round = 0; round < RUNS; round += 1) {
          const [ms, result] = await time(() => searchFiles(selection, PAGE));
          searchTimes.push(ms);
          total = result.total;
        }
        const scanTimes: number[] = [];
        for (let round = 0; round < RUNS; round += 1) scanTimes.push((await time(() => referenceSearch(selection)))[0]);
        const p50 = (times: number[]) => percentile([...times].sort((a, b) => a - b), 50);
        console.log(
          `[bench/search] run ${run}: ${length} chars ${JSON.stringify(query)} (${total} matches): search ${summary(searchTimes)}; ` +
            `sequential scan ${summary(scanTimes)}; ratio ${(p50(scanTimes) / p50(searchTimes)).toFixed(1)}x faster` +
            (Number(length) >= 5 ? `; goal p50 < 20 ms: ${p50(searchTimes) < 20 ? "met" : "NOT met"}` : ""),
        );
      }
      // Back to the defaults before the next run, whose DELETE goes through this same session.
      await scanOnly(false);
    }
    // Both sides disconnect before the server is stopped in the finally block. After an error
    // these two lines are skipped and only the server is stopped.
    await reference.end();
    await closeDb();
  } finally {
    await postgres.stop();
  }
}

await main();
