// Folder listing over 1,000,000 index rows of one bucket (50 top folders, three
// levels below them), against a plain read of every row under the same prefix.
//
//   node scripts/run-ts.mjs bench/list.ts
import pg from "pg";
import { ms, percentile, startBenchDatabase, storeCredential, timed } from "./support";

const BUCKET = "bench-list";
const RUNS = 20;
/**
 * The reference for the root reads every row of the bucket, about a million, so it is repeated
 * less often than the folder reads.
 */
const REFERENCE_ROOT_RUNS = 5;
/**
 * The keys are only labels for the output. The empty prefix stands for the whole bucket.
 */
const PREFIXES = { root: "", "first-level folder": "t07/", "second-level folder": "t07/s3/" } as const;

async function seed(url: string, credentialId: string): Promise<number> {
  const client = new pg.Client({ connectionString: url, options: "-c TimeZone=UTC" });
  await client.connect();
  try {
    // Each SELECT starts with these four columns, so both inserts must pass the credential id as
    // $1 and the bucket as $2.
    const common = `gen_random_uuid()::text, 'local', $1, $2`;
    // t00..t49 / s0..s9 / u0..u9 / 200 files each, plus a few files on the upper levels
    await client.query(
      `INSERT INTO "FileMetadata" ("id", "userId", "credentialId", "bucket", "key", "extension", "size", "lastModified", "isFolder")
       SELECT ${common}, 't' || lpad(a::text, 2, '0') || '/s' || b || '/u' || c || '/photo-' || d || '.jpg', 'jpg',
              (a * 7919 + d * 31) % 5000000, timestamp '2024-01-01' + (a * 1000 + d) * interval '1 minute', false
       FROM generate_series(0, 49) a, generate_series(0, 9) b, generate_series(0, 9) c, generate_series(0, 199) d`,
      [credentialId, BUCKET],
    );
    // Adds 20 files at the root, 20 under t07/s3/ and 50 folder rows to the 50 x 10 x 10 x 200
    // files, 1,000,090 rows in all.
    await client.query(
      `INSERT INTO "FileMetadata" ("id", "userId", "credentialId", "bucket", "key", "extension", "size", "lastModified", "isFolder")
       SELECT ${common}, 'readme-' || n || '.txt', 'txt', n, timestamp '2024-02-01', false FROM generate_series(1, 20) n
       UNION ALL
       SELECT ${common}, 't07/s3/notes-' || n || '.txt', 'txt', n, timestamp '2024-02-01', false FROM generate_series(1, 20) n
       UNION ALL
       SELECT ${common}, 't' || lpad(a::text, 2, '0') || '/', '', 0, timestamp '2023-01-01', true FROM generate_series(0, 49) a`,
      [credentialId, BUCKET],
    );
    await client.query(`VACUUM ANALYZE "FileMetadata"`);
    // seed writes nothing to this table directly. Any rows the inserts cause there get current
    // statistics as well.
    await client.query(`VACUUM ANALYZE "FileMetadataFolder"`);
    const { rows } = await client.query<{ count: string }>(`SELECT count(*) FROM "FileMetadata"`);
    // count(*) is a bigint, which pg hands over as a string.
    return Number(rows[0].count);
  } finally {
    await client.end();
  }
}

async function main(): Promise<void> {
  const database = await startBenchDatabase();
  try {
    const credentialId = await storeCredential(database.url, "http://127.0.0.1:9", "bench-access", "bench-secret");
    const seeded = await timed(() => seed(database.url, credentialId));
    console.log(`indexed ${seeded.value} rows in ${(seeded.ms / 1000).toFixed(1)} s`);

    // Loaded here because a static import would evaluate these modules before startBenchDatabase
    // has run.
    const { GET } = await import("@/app/api/s3/objects/route");
    const { db, sql } = await import("@/lib/db");
    // Calls the route's handler inside this process, so the time covers the handler and the
    // parsing of its JSON but no network and no server start.
    const list = async (prefix: string) => {
      const reply = await GET(new Request(`http://127.0.0.1/api/s3/objects?${new URLSearchParams({ bucket: BUCKET, prefix, credentialId })}`));
      if (reply.status !== 200) throw new Error(`listing answered ${reply.status}`);
      return (await reply.json()) as { folders: unknown[]; files: unknown[] };
    };
    // starts_with compares literally, so a % or _ in a prefix would not act as a wildcard, and the
    // empty prefix matches every row. The time includes bringing all the rows into this process.
    const readAll = (prefix: string) =>
      db
        .selectFrom("FileMetadata")
        .select(["key", "size", "lastModified", "isFolder"])
        .where("userId", "=", "local")
        .where("credentialId", "=", credentialId)
        .where("bucket", "=", BUCKET)
        .where(sql<boolean>`starts_with("key", ${prefix})`)
        .execute();

    await list(""); // warms the connection pool and the credential cache
    for (const [name, prefix] of Object.entries(PREFIXES)) {
      const listings: number[] = [];
      let shown = { folders: 0, files: 0 };
      for (let run = 0; run < RUNS; run += 1) {
        const { ms: took, value } = await timed(() => list(prefix));
        listings.push(took);
        // Overwritten on each run, since only the counts of the last listing are printed.
        shown = { folders: value.folders.length, files: value.files.length };
      }
      const reads: number[] = [];
      let rows = 0;
      for (let run = 0; run < (prefix === "" ? REFERENCE_ROOT_RUNS : RUNS); run += 1) {
        const { ms: took, value } = await timed(() => readAll(prefix));
        reads.push(took);
        rows = value.length;
      }
      const listing = percentile(listings, 50);
      const reference = percentile(reads, 50);
      console.log(
        `${name} ${JSON.stringify(prefix)}: listing p50 ${ms(listing)} (p95 ${ms(percentile(listings, 95))}, ${shown.folders} folders, ${shown.files} files); ` +
          `plain read of ${rows} rows p50 ${ms(reference)}; ratio ${(listing / reference).toFixed(3)}x`,
      );
    }
    // The pool's connections are closed while the database still runs; the finally block stops it
    // right after.
    await db.destroy();
  } finally {
    await database.postgres.stop();
  }
}

await main();
