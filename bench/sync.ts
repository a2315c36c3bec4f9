// Sync of a 100,000-object bucket on the Ceph peer, against the listing alone
// as Debian's rclone does it (`rclone lsf -R --files-only`) in the same run.
//
//   node scripts/run-ts.mjs bench/sync.ts [objects] [top-level folders, 0 for none]
import { spawn } from "node:child_process";
import { CreateBucketCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { startCephPeer } from "../test-support/ceph-peer";
import { ms, percentile, startBenchDatabase, storeCredential, timed } from "./support";

const OBJECTS = Number(process.argv[2] ?? 100_000);
const FOLDERS = Number(process.argv[3] ?? 10);
const BUCKET = "bench-sync";
const ROUNDS = 3;

async function seed(client: S3Client): Promise<void> {
  await client.send(new CreateBucketCommand({ Bucket: BUCKET }));
  let next = 0;
  const worker = async () => {
    while (next < OBJECTS) {
      const n = next++;
      const name = `item-${String(n).padStart(6, "0")}.${["jpg", "txt", "bin"][n % 3]}`;
      const key = FOLDERS > 0 ? `folder-${n % FOLDERS}/${name}` : name;
      await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: "x", ContentLength: 1 }));
    }
  };
  await Promise.all(Array.from({ length: 96 }, worker));
}

/** `rclone lsf -R --files-only` of the bucket; returns the wall time and the number of files it listed. */
function rcloneListing(endpoint: string, accessKeyId: string, secretAccessKey: string): Promise<{ ms: number; files: number }> {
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
    const child = spawn("rclone", ["lsf", "-R", "--files-only", `peer:${BUCKET}`], { env, stdio: ["ignore", "pipe", "pipe"] });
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

async function main(): Promise<void> {
  const [database, ceph] = await Promise.all([startBenchDatabase(), startCephPeer()]);
  try {
    const { endpoint, accounts } = ceph.peer;
    const { accessKeyId, secretAccessKey } = accounts[0];
    const seedClient = new S3Client({ endpoint, region: "us-east-1", forcePathStyle: true, credentials: { accessKeyId, secretAccessKey } });
    const seeded = await timed(() => seed(seedClient));
    console.log(`seeded ${OBJECTS} objects in ${(seeded.ms / 1000).toFixed(1)} s`);
    const credentialId = await storeCredential(database.url, endpoint, accessKeyId, secretAccessKey);

    const { POST } = await import("@/app/api/s3/sync/route");
    const sync = async () => {
      const reply = await POST(new Request("http://127.0.0.1/api/s3/sync", { method: "POST", body: JSON.stringify({ bucket: BUCKET, credentialId }) }));
      const body = (await reply.json()) as { synced?: number; error?: string };
      if (reply.status !== 200 || body.synced !== OBJECTS) throw new Error(`sync answered ${reply.status} ${JSON.stringify(body)}`);
    };

    const { getS3Client } = await import("@/lib/s3/client");
    const { walkBucket } = await import("@/lib/s3/walk-bucket");
    const { client: appClient } = await getS3Client("local", credentialId, { trafficClass: "background" });
    const listingsAlone: number[] = [];
    const references: number[] = [];
    const firstSyncs: number[] = [];
    const repeatSyncs: number[] = [];
    let peakMiB = 0;
    let baseMiB = 0;
    const { db, sql } = await import("@/lib/db");
    for (let round = 0; round < ROUNDS; round += 1) {
      const listing = await rcloneListing(endpoint, accessKeyId, secretAccessKey);
      if (listing.files !== OBJECTS) throw new Error(`rclone listed ${listing.files} files`);
      references.push(listing.ms);
      listingsAlone.push((await timed(() => walkBucket(appClient, BUCKET, async () => undefined))).ms);
      // a first sync into an empty index, then one over an index that is already up to date
      await sql`DELETE FROM "FileMetadata"`.execute(db);
      const first = await withPeakMemory(() => timed(sync));
      firstSyncs.push(first.value.ms);
      peakMiB = Math.max(peakMiB, first.peakMiB);
      baseMiB = first.baseMiB;
      const repeat = await withPeakMemory(() => timed(sync));
      repeatSyncs.push(repeat.value.ms);
      peakMiB = Math.max(peakMiB, repeat.peakMiB);
    }
    const reference = percentile(references, 50);
    const first = percentile(firstSyncs, 50);
    const repeat = percentile(repeatSyncs, 50);
    console.log(`objects: ${OBJECTS} in ${FOLDERS} top-level folders, rounds: ${ROUNDS} (medians below)`);
    console.log(`reference rclone lsf -R --files-only: ${ms(reference)}`);
    console.log(`the sync's listing alone (no writes):  ${ms(percentile(listingsAlone, 50))}  ratio ${(percentile(listingsAlone, 50) / reference).toFixed(2)}x`);
    console.log(`sync into an empty index:             ${ms(first)}  ratio ${(first / reference).toFixed(2)}x`);
    console.log(`sync of an unchanged bucket:          ${ms(repeat)}  ratio ${(repeat / reference).toFixed(2)}x`);
    console.log(`server memory (RSS) during syncs:     peak ${peakMiB.toFixed(0)} MiB, ${(peakMiB - baseMiB).toFixed(0)} MiB above the ${baseMiB.toFixed(0)} MiB before`);
    await db.destroy();
  } finally {
    await Promise.all([ceph.stop(), database.postgres.stop()]);
  }
}

await main();
