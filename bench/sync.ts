// Sync of a 100,000-object bucket on the Ceph peer against rclone listing the
// same bucket in the same run, both as one flat chain of pages
// (`rclone lsf -R --files-only`) and as its parallel folder walk (`--disable
// ListR --checkers 16`), each with ListObjectsV2, which the gateway takes and
// which lists it faster than rclone's default for Ceph; the faster of the two
// is the reference. Each round lists with both rclone commands and with the
// sync's own listing alone (at the sync's own concurrency), then times a
// sync into an emptied index and a second, unchanged one, sampling this process's
// resident memory (the server's, as the sync runs in it) during both. Both layouts
// are measured unless one is named: 10 top-level folders, and every key at the
// top level.
//
//   node scripts/run-ts.mjs bench/sync.ts [objects] [top-level folders, 0 for none]
//   node scripts/run-ts.mjs bench/sync.ts million
//
// `million` is 1,000,000 objects in 10 folders, 2 rounds (the slower of the two
// is shown), on a Ceph peer kept on disk (bluestore, about 11 GB) in
// corvane-bench-sync-million/ under $CORVANE_BENCH_DIR, or else the system's
// temporary folder. The first run seeds it (about 9 minutes at 1,900 PUTs/s);
// later runs find the gateway's object count right and reuse it, and take about 4
// minutes. Delete the folder to start afresh. Other sizes seed a throw-away
// in-memory peer on every run.
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import { Worker } from "node:worker_threads";
import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";
import { startCephPeer, type CephPeer } from "../test-support/ceph-peer";
import { benchCephOptions, describeBenchPeer, ms, percentile, startBenchDatabase, storeCredential, timed } from "./support";

const MILLION = process.argv[2] === "million";
const OBJECTS = MILLION ? 1_000_000 : Number(process.argv[2] ?? 100_000);
const LAYOUTS = MILLION ? [10] : process.argv[3] !== undefined ? [Number(process.argv[3])] : [10, 0];
const ROUNDS = MILLION ? 2 : 3;
const KEPT_PEER_DIR = path.join(process.env.CORVANE_BENCH_DIR ?? os.tmpdir(), "corvane-bench-sync-million");

const bucketOf = (folders: number) => `bench-sync-${folders}`;

// One thread's SDK tops out near 1,500 one-byte PUTs a second, half of what the
// gateway takes, so the seeding runs in worker threads, each with its own client.
const SEED_THREADS = 4;
const SEED_REQUESTS_PER_THREAD = 64;
const SEED_WORKER = `
const { workerData, parentPort } = require("node:worker_threads");
const http = require("node:http");
const { S3Client, PutObjectCommand } = require(workerData.sdk);
const { NodeHttpHandler } = require(workerData.handler);
const { endpoint, accessKeyId, secretAccessKey, bucket, folders, objects, thread, threads, requests } = workerData;
const client = new S3Client({
  endpoint, region: "us-east-1", forcePathStyle: true, credentials: { accessKeyId, secretAccessKey },
  requestHandler: new NodeHttpHandler({ httpAgent: new http.Agent({ keepAlive: true, maxSockets: requests }) }),
});
let next = thread;
let done = 0;
const worker = async () => {
  while (next < objects) {
    const n = next;
    next += threads;
    const name = "item-" + String(n).padStart(7, "0") + "." + ["jpg", "txt", "bin"][n % 3];
    const key = folders > 0 ? "folder-" + (n % folders) + "/" + name : name;
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: "x", ContentLength: 1 }));
    if (++done % 10000 === 0) parentPort.postMessage(10000);
  }
};
Promise.all(Array.from({ length: requests }, worker)).then(() => parentPort.postMessage(done % 10000));
`;

async function seed(ceph: CephPeer, seedClient: S3Client, folders: number): Promise<void> {
  const bucket = bucketOf(folders);
  const present = await ceph.bucketObjectCount(bucket);
  if (present === OBJECTS) {
    console.log(`reusing the ${OBJECTS} objects seeded earlier (${folders > 0 ? `${folders} top-level folders` : "all at the top level"})`);
    return;
  }
  // a run stopped while seeding leaves part of the keys; PUTs of the same keys overwrite them
  if (present === 0) await seedClient.send(new CreateBucketCommand({ Bucket: bucket }));
  const require = createRequire(import.meta.url);
  const { endpoint, accounts } = ceph.peer;
  const start = performance.now();
  let done = 0;
  let reported = 0;
  const threads = Array.from({ length: SEED_THREADS }, (_, thread) =>
    new Promise<void>((resolve, reject) => {
      const worker = new Worker(SEED_WORKER, {
        eval: true,
        workerData: { sdk: require.resolve("@aws-sdk/client-s3"), handler: require.resolve("@smithy/node-http-handler"), endpoint, ...accounts[0], bucket, folders, objects: OBJECTS, thread, threads: SEED_THREADS, requests: SEED_REQUESTS_PER_THREAD },
      });
      worker.on("message", (count: number) => {
        done += count;
        if (OBJECTS >= 500_000 && done - reported >= 100_000) {
          reported = done;
          console.log(`  seeded ${done} in ${((performance.now() - start) / 1000).toFixed(0)} s`);
        }
      });
      worker.on("error", reject);
      worker.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`seeding thread ended with ${code}`))));
    }),
  );
  await Promise.all(threads);
  const seconds = (performance.now() - start) / 1000;
  const counted = await ceph.bucketObjectCount(bucket);
  if (counted !== OBJECTS) throw new Error(`the gateway counts ${counted} objects after seeding ${OBJECTS}`);
  console.log(`seeded ${OBJECTS} objects (${folders > 0 ? `${folders} top-level folders` : "all at the top level"}) in ${seconds.toFixed(1)} s, ${(OBJECTS / seconds).toFixed(0)} PUTs/s`);
}

const RCLONE_FLAT = ["lsf", "-R", "--files-only", "--s3-list-version", "2"];
const RCLONE_WALK = ["lsf", "-R", "--files-only", "--s3-list-version", "2", "--disable", "ListR", "--checkers", "16"];

/** rclone listing the bucket with `args`; returns the wall time and the number of files it listed. */
function rcloneListing(args: string[], bucket: string, endpoint: string, accessKeyId: string, secretAccessKey: string): Promise<{ ms: number; files: number }> {
  // the machine's AWS_* settings (a CA bundle among them) are not meant for rclone
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith("AWS_") || name.startsWith("RCLONE_")) delete env[name];
  Object.assign(env, {
    RCLONE_CONFIG: "/dev/null",
    RCLONE_CONFIG_PEER_TYPE: "s3",
    RCLONE_CONFIG_PEER_PROVIDER: "Ceph",
    RCLONE_CONFIG_PEER_ENDPOINT: endpoint,
    RCLONE_CONFIG_PEER_ACCESS_KEY_ID: accessKeyId,
    RCLONE_CONFIG_PEER_SECRET_ACCESS_KEY: secretAccessKey,
    RCLONE_CONFIG_PEER_REGION: "us-east-1",
  });
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn("/usr/bin/rclone", [...args, `peer:${bucket}`], { env, stdio: ["ignore", "pipe", "pipe"] });
    let lines = 0;
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 10) lines += 1;
    });
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve({ ms: performance.now() - start, files: lines }) : reject(new Error(`rclone exited ${code}: ${errors}`))));
  });
}

/** Samples the process's resident memory while `run` is going; the peak in MiB. */
async function withPeakMemory<T>(run: () => Promise<T>): Promise<{ value: T; peakMiB: number; baseMiB: number }> {
  const baseMiB = process.memoryUsage().rss / 2 ** 20;
  let peak = baseMiB;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss / 2 ** 20)), 10);
  try {
    const value = await run();
    return { value, peakMiB: Math.max(peak, process.memoryUsage().rss / 2 ** 20), baseMiB };
  } finally {
    clearInterval(timer);
  }
}

type Figures = { flat: number; walk: number; listing: number; first: number; repeat: number; peakMiB: number; baseMiB: number };

async function measureLayout(folders: number, ceph: CephPeer, seedClient: S3Client, credentialId: string, peer: { endpoint: string; accessKeyId: string; secretAccessKey: string }): Promise<Figures> {
  const bucket = bucketOf(folders);
  await seed(ceph, seedClient, folders);

  const { POST } = await import("@/app/api/s3/sync/route");
  const sync = async () => {
    const reply = await POST(new Request("http://127.0.0.1/api/s3/sync", { method: "POST", body: JSON.stringify({ bucket, credentialId }) }));
    const body = (await reply.json()) as { synced?: number; error?: string };
    if (reply.status !== 200 || body.synced !== OBJECTS) throw new Error(`sync answered ${reply.status} ${JSON.stringify(body)}`);
  };
  const { getS3Client } = await import("@/lib/s3/client");
  const { walkBucket } = await import("@/lib/s3/walk-bucket");
  const { FOLDER_LISTINGS } = await import("@/lib/index/sync-bucket");
  const { client: appClient } = await getS3Client("local", credentialId, { trafficClass: "background" });
  const { db, sql } = await import("@/lib/db");
  const samples = { flat: [] as number[], walk: [] as number[], listing: [] as number[], first: [] as number[], repeat: [] as number[] };
  let peakMiB = 0;
  let baseMiB = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [args, into] of [[RCLONE_FLAT, samples.flat], [RCLONE_WALK, samples.walk]] as const) {
      const listing = await rcloneListing(args, bucket, peer.endpoint, peer.accessKeyId, peer.secretAccessKey);
      if (listing.files !== OBJECTS) throw new Error(`rclone ${args.join(" ")} listed ${listing.files} files`);
      into.push(listing.ms);
    }
    samples.listing.push((await timed(() => walkBucket(appClient, bucket, async () => undefined, { concurrency: FOLDER_LISTINGS }))).ms);
    // a first sync into an empty index, then one over an index that is already up to date
    await sql`DELETE FROM "FileMetadata"`.execute(db);
    await sql`VACUUM ANALYZE "FileMetadata"`.execute(db);
    const first = await withPeakMemory(() => timed(sync));
    samples.first.push(first.value.ms);
    peakMiB = Math.max(peakMiB, first.peakMiB);
    baseMiB = first.baseMiB;
    const repeat = await withPeakMemory(() => timed(sync));
    samples.repeat.push(repeat.value.ms);
    peakMiB = Math.max(peakMiB, repeat.peakMiB);
  }
  const median = (values: number[]) => percentile(values, 50);
  return { flat: median(samples.flat), walk: median(samples.walk), listing: median(samples.listing), first: median(samples.first), repeat: median(samples.repeat), peakMiB, baseMiB };
}

function report(folders: number, f: Figures): void {
  const reference = Math.min(f.flat, f.walk);
  const ratio = (value: number) => `ratio ${(value / reference).toFixed(2)}x`;
  const verdict = (value: number, goal: number) => `${ratio(value)} (goal <= ${goal.toFixed(1)}x: ${value / reference <= goal ? "met" : "NOT met"})`;
  console.log(`objects: ${OBJECTS} ${folders > 0 ? `in ${folders} top-level folders` : "all at the top level"}, rounds: ${ROUNDS} (medians below)`);
  console.log(`rclone lsf -R --files-only --s3-list-version 2:  ${ms(f.flat)}`);
  console.log(`rclone ... --s3-list-version 2 --disable ListR --checkers 16: ${ms(f.walk)}`);
  console.log(`reference (the faster):                            ${ms(reference)}`);
  console.log(`the sync's listing alone (no writes):              ${ms(f.listing)}  ${ratio(f.listing)}`);
  console.log(`sync into an empty index:                          ${ms(f.first)}  ${verdict(f.first, 1.2)}`);
  console.log(`sync of an unchanged bucket:                       ${ms(f.repeat)}  ${verdict(f.repeat, 1.0)}`);
  console.log(`server memory (RSS) during syncs:                  peak ${f.peakMiB.toFixed(0)} MiB, ${(f.peakMiB - f.baseMiB).toFixed(0)} MiB above the ${f.baseMiB.toFixed(0)} MiB before`);
}

async function main(): Promise<void> {
  const [database, ceph] = await Promise.all([startBenchDatabase(), startCephPeer(benchCephOptions(MILLION ? { keepIn: KEPT_PEER_DIR } : {}))]);
  try {
    const { endpoint, accounts } = ceph.peer;
    const { accessKeyId, secretAccessKey } = accounts[0];
    const seedClient = new S3Client({ endpoint, region: "us-east-1", forcePathStyle: true, credentials: { accessKeyId, secretAccessKey } });
    const credentialId = await storeCredential(database.url, endpoint, accessKeyId, secretAccessKey);
    const figures: [number, Figures][] = [];
    for (const folders of LAYOUTS) figures.push([folders, await measureLayout(folders, ceph, seedClient, credentialId, { endpoint, accessKeyId, secretAccessKey })]);
    console.log(describeBenchPeer());
    for (const [folders, f] of figures) report(folders, f);
    const { db } = await import("@/lib/db");
    await db.destroy();
  } finally {
    await Promise.all([ceph.stop(), database.postgres.stop()]);
  }
}

await main();
