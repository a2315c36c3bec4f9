// The explorer's delete of one large folder on the Ceph peer, and its dry run over a large
// index, through the built application (`npm run build` first), with the server's resident
// memory sampled during each request.
//
// - delete: POST /api/s3/delete of a folder of N objects (default 200,000) that are also
//   in the index; reference in the same run: the same listing and DeleteObjects requests
//   sent straight from this process over a second folder of N objects.
// - dry run: POST /api/s3/delete with dryRun over M index rows (default 1,000,000) in ten
//   folders, all ten sent as prefixes; reference: one plain count of the same rows.
//
// With objects 0 only the dry run is measured.
//
//   node scripts/run-ts.mjs bench/delete.ts [objects=200000] [index rows=1000000]
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { CreateBucketCommand, DeleteObjectsCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import pg from "pg";
import { startCephPeer } from "../test-support/ceph-peer";
import { freePort } from "../test-support/postgres";
import { startBenchDatabase, storeCredential } from "./support";

/**
 * This many objects go into each of the two seeded folders, so the bucket receives twice the
 * number.
 */
const OBJECTS = Number(process.argv[2] ?? 200_000);
/**
 * The total over all folders: at 1,000,000 rows and FOLDERS at 10, each folder holds 100,000.
 */
const INDEX_ROWS = Number(process.argv[3] ?? 1_000_000);
const BUCKET = "bench-delete";
const DRY_RUN_BUCKET = "bench-dry-run";
const FOLDERS = 10;
/**
 * The goal only decides the word "met" or "NOT met" in the output. A higher peak does not fail the
 * run.
 */
const GOAL_MIB = 300;
const ROOT = path.resolve(import.meta.dirname, "..");
const SESSION_TOKEN = "bench-session-token";

/**
 * Needs Linux's /proc. The kernel reports the value in kB, so 307200 becomes 300 MiB. A status
 * without the VmRSS line reads as 0, while a process that is gone makes the read throw.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Runs the request while sampling the server's resident memory every 20 ms. */
async function measured<T>(pid: number, work: () => Promise<T>): Promise<{ seconds: number; peakMiB: number; value: T }> {
  // The reading before the work gives even a request shorter than one sampling interval a starting
  // level.
  let peakMiB = rssMiB(pid);
  // The timer shares this process's event loop, so it fires only while the work is waiting. A
  // spike between two samples goes unseen, which is why main also prints the kernel's own
  // high-water mark.
  const sampler = setInterval(() => (peakMiB = Math.max(peakMiB, rssMiB(pid))), 20);
  const started = performance.now();
  try {
    const value = await work();
    // Properties are evaluated in order, so the elapsed time is fixed before the last memory
    // reading and does not include it.
    return { seconds: (performance.now() - started) / 1000, peakMiB: Math.max(peakMiB, rssMiB(pid)), value };
  } finally {
    // A failed request must stop the timer too, or it would go on reading the status of a server
    // that cleanUp is ending.
    clearInterval(sampler);
  }
}

async function timedSeconds(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

async function startServer(databaseUrl: string): Promise<{ child: ChildProcess; baseUrl: string; cookie: string }> {
  const standalone = path.join(ROOT, ".next", "standalone");
  // The order of the names is the preference: server.js is used only when corvane-server.mjs does
  // not exist.
  const entry = ["corvane-server.mjs", "server.js"].map((name) => path.join(standalone, name)).find((file) => existsSync(file));
  if (!entry) throw new Error("no built server: run `npm run build` first");
  const port = await freePort();
  // The later entries override the copied environment, so a DATABASE_URL set in the shell cannot
  // point the server at another database.
  const env = { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), HOSTNAME: "127.0.0.1", CORVANE_SESSION_TOKEN: SESSION_TOKEN };
  const child = spawn(process.execPath, [entry], { cwd: standalone, env, stdio: ["ignore", "ignore", "inherit"] });
  const baseUrl = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries += 1) {
    // Checked before each try, so a server that exits with a code is reported at once instead of
    // after the whole wait.
    if (child.exitCode !== null) throw new Error(`server ended with ${child.exitCode}`);
    try {
      // An answer with any status ends this wait; only a failed connection or read leads to
      // another try. Reading the body to its end frees the connection.
      await (await fetch(`${baseUrl}/api/health`)).arrayBuffer();
      break;
    } catch {
      if (tries > 600) throw new Error("server did not answer");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  // The cookie's name contains the port and its value is the token passed in the environment, so
  // both must come from this same start.
  return { child, baseUrl, cookie: `corvane_session_${port}=${SESSION_TOKEN}` };
}

/**
 * Gives big/item-0000042.bin for folder big and number 42. indexFolder builds the same form in SQL
 * and the two must stay alike, or the index would name objects that were never uploaded.
 */
const keyOf = (folder: string, n: number) => `${folder}/item-${String(n).padStart(7, "0")}.bin`;

async function seedFolder(client: S3Client, folder: string): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < OBJECTS) {
      // The workers share this counter. No await stands between the test and the increment, so two
      // workers cannot take the same number.
      const n = next++;
      await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: keyOf(folder, n), Body: "x", ContentLength: 1 }));
    }
  };
  // Up to 96 uploads are in flight for one folder, and main seeds two folders at once. One failed
  // upload rejects the whole seeding.
  await Promise.all(Array.from({ length: 96 }, worker));
}

/** What a sync would have written for the folder, straight into the index. */
async function indexFolder(db: pg.Client, credentialId: string, folder: string): Promise<void> {
  // The series includes both ends, hence the minus 1: the numbers run from 0 to OBJECTS - 1 as in
  // seedFolder, and OBJECTS at 0 gives an empty series.
  await db.query(
    `INSERT INTO "FileMetadata" ("id", "userId", "credentialId", "bucket", "key", "extension", "size", "lastModified", "isFolder")
     SELECT gen_random_uuid()::text, 'local', $1, $2, $3 || '/item-' || lpad(n::text, 7, '0') || '.bin', 'bin', 1, now(), false
     FROM generate_series(0, $4::int - 1) n`,
    [credentialId, BUCKET, folder, OBJECTS],
  );
}

/** INDEX_ROWS rows in FOLDERS top folders with sub-folders, of mixed types. */
async function seedDryRunIndex(db: pg.Client, credentialId: string): Promise<void> {
  // With ten folders, n = 12345 gives f5 (12345 % 10), s12 (12345 / 1000 % 50) and the fifth
  // extension (12345 % 7 + 1), so the key is f5/s12/file-12345.ts.
  await db.query(
    `INSERT INTO "FileMetadata" ("id", "userId", "credentialId", "bucket", "key", "extension", "size", "lastModified", "isFolder")
     SELECT gen_random_uuid()::text, 'local', $1, $2,
            'f' || (n % $3::int) || '/s' || (n / 1000 % 50) || '/file-' || n || '.' || (ARRAY['jpg','mp4','pdf','zip','ts','bin','MP3'])[n % 7 + 1],
            '', n % 100000, now(), false
     FROM generate_series(0, $4::int - 1) n`,
    [credentialId, DRY_RUN_BUCKET, FOLDERS, INDEX_ROWS],
  );
  // VACUUM cannot run inside a transaction, so it is a statement of its own. It gives the planner
  // current statistics after the bulk inserts.
  await db.query(`VACUUM ANALYZE "FileMetadata"`);
}

/** The reference delete: list the folder page by page and delete each page, from this process. */
async function deleteDirectly(client: S3Client, folder: string): Promise<number> {
  let deleted = 0;
  let token: string | undefined;
  do {
    // A listing page holds at most 1,000 keys, which is also the limit of one DeleteObjects
    // request, so each page fits one delete: 200,000 objects take 200 rounds.
    const page = await client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: `${folder}/`, ContinuationToken: token }));
    const keys = (page.Contents ?? []).map((object) => ({ Key: object.Key }));
    if (keys.length > 0) {
      const reply = await client.send(new DeleteObjectsCommand({ Bucket: BUCKET, Delete: { Objects: keys, Quiet: true } }));
      // With Quiet the reply names only the keys that failed, so the rest of the page counts as
      // deleted.
      deleted += keys.length - (reply.Errors?.length ?? 0);
    }
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  return deleted;
}

async function main(): Promise<void> {
  const [database, ceph] = await Promise.all([startBenchDatabase(), startCephPeer()]);
  let server: ChildProcess | undefined;
  const cleanUp = async () => {
    server?.kill("SIGTERM");
    await Promise.all([ceph.stop(), database.postgres.stop()]);
  };
  // A signal would end the process without running the finally block below. Exit code 130 is the
  // usual 128 plus signal number 2.
  process.once("SIGINT", () => void cleanUp().finally(() => process.exit(130)));
  try {
    const { endpoint, accounts } = ceph.peer;
    const { accessKeyId, secretAccessKey } = accounts[0];
    const raw = new S3Client({ endpoint, region: "us-east-1", forcePathStyle: true, credentials: { accessKeyId, secretAccessKey } });
    await raw.send(new CreateBucketCommand({ Bucket: BUCKET }));
    if (OBJECTS > 0) {
      const seeding = await timedSeconds(() => Promise.all([seedFolder(raw, "big"), seedFolder(raw, "reference")]));
      console.log(`[bench/delete] seeded 2 folders of ${OBJECTS} objects in ${seeding.toFixed(1)} s`);
    }

    const credentialId = await storeCredential(database.url, endpoint, accessKeyId, secretAccessKey);
    const db = new pg.Client({ connectionString: database.url, options: "-c TimeZone=UTC" });
    await db.connect();
    // Only the big folder is indexed. The reference folder never enters the index, so the later
    // check can expect no rows at all for this bucket.
    await indexFolder(db, credentialId, "big");
    await seedDryRunIndex(db, credentialId);

    const started = await startServer(database.url);
    server = started.child;
    const pid = server.pid!;
    const post = async (body: unknown) => {
      const reply = await fetch(`${started.baseUrl}/api/s3/delete`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie: started.cookie },
        body: JSON.stringify(body),
      });
      const json = (await reply.json()) as Record<string, unknown>;
      if (reply.status !== 200) throw new Error(`delete answered ${reply.status} ${JSON.stringify(json)}`);
      return json;
    };
    // warm the credential cache, the database pool and the code paths
    await post({ bucket: BUCKET, credentialId, keys: ["absent"], prefixes: ["absent/"] });
    // Read after the warm-up request, so the increases printed below leave out start-up and
    // first-use costs.
    const baseMiB = rssMiB(pid);

    const prefixes = Array.from({ length: FOLDERS }, (_, i) => `f${i}/`);
    const dryRun = await measured(pid, () => post({ bucket: DRY_RUN_BUCKET, credentialId, prefixes, dryRun: true }));
    const summary = dryRun.value.summary as { indexedFiles: number };
    // A time taken over the wrong number of rows would mean nothing, so a differing count ends the
    // run.
    if (summary.indexedFiles !== INDEX_ROWS) throw new Error(`dry run counted ${summary.indexedFiles} of ${INDEX_ROWS} rows`);
    const countAlone = await timedSeconds(() =>
      db.query(`SELECT "key" LIKE 'f%' AS f, count(*) FROM "FileMetadata" WHERE "credentialId" = $1 AND "bucket" = $2 GROUP BY 1`, [credentialId, DRY_RUN_BUCKET]),
    );

    const verdict = (peak: number) => (peak < GOAL_MIB ? "met" : "NOT met");
    console.log(`[bench/delete] server RSS before the measured requests ${baseMiB.toFixed(0)} MiB; goal: peak under ${GOAL_MIB} MiB`);
    console.log(
      `[bench/delete] dry run over ${INDEX_ROWS} index rows in ${FOLDERS} prefixes: ${(dryRun.seconds * 1000).toFixed(0)} ms, reference plain count ${(countAlone * 1000).toFixed(0)} ms, ` +
        `ratio ${(dryRun.seconds / countAlone).toFixed(2)}x; server peak RSS ${dryRun.peakMiB.toFixed(0)} MiB (+${(dryRun.peakMiB - baseMiB).toFixed(0)} MiB, goal ${verdict(dryRun.peakMiB)})`,
    );
    if (OBJECTS === 0) {
      await db.end();
      return;
    }

    const deletion = await measured(pid, () => post({ bucket: BUCKET, credentialId, prefixes: ["big/"] }));
    if (deletion.value.deleted !== OBJECTS) throw new Error(`delete answered ${JSON.stringify(deletion.value)}`);
    // One key is enough to prove that something was left, so the listing asks for no more.
    const left = await raw.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: "big/", MaxKeys: 1 }));
    if ((left.KeyCount ?? 0) > 0) throw new Error("objects left under big/");
    // The cast matters: pg returns a plain count as a string, and the strict comparison with 0
    // below would then always fail.
    const rows = await db.query(`SELECT count(*)::int AS n FROM "FileMetadata" WHERE "bucket" = $1`, [BUCKET]);
    if (rows.rows[0].n !== 0) throw new Error(`${rows.rows[0].n} index rows left`);
    const referenceDelete = await timedSeconds(async () => {
      const deleted = await deleteDirectly(raw, "reference");
      if (deleted !== OBJECTS) throw new Error(`reference deleted ${deleted}`);
    });
    await db.end();

    // VmHWM also catches spikes between samples, but it includes start-up. It has to be read
    // before cleanUp ends the server.
    const hwm = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
    console.log(
      `[bench/delete] delete of a ${OBJECTS}-object folder: ${deletion.seconds.toFixed(1)} s, reference list+DeleteObjects from the bench ${referenceDelete.toFixed(1)} s, ` +
        `ratio ${(deletion.seconds / referenceDelete).toFixed(2)}x; server peak RSS ${deletion.peakMiB.toFixed(0)} MiB (+${(deletion.peakMiB - baseMiB).toFixed(0)} MiB, goal ${verdict(deletion.peakMiB)})`,
    );
    console.log(`[bench/delete] server RSS high-water mark over its whole life: ${hwm.toFixed(0)} MiB`);
  } finally {
    await cleanUp();
  }
}

await main();
