// Transfer throughput against Debian's rclone on the same peers, same objects and
// the same concurrency: a folder of small objects copied (a) between the two
// accounts of the Ceph peer (server-side copy) and (b) from Ceph to moto (relay),
// then one large object relayed from Ceph to moto, with this process's peak memory,
// and a sync of the unchanged folder (every object skipped). Each case runs
// `rounds` times, ours and rclone's alternating into fresh destinations; the
// figures are medians. Storage requests are counted per command for our side.
// Case (a) also times a plain loop of CopyObject requests at the same
// concurrency: the peer's own bound, apart from any tool.
//
// rclone runs twice per round: as a user who tuned it for the case would run it
// (the reference of the ratios: no HEAD after each upload, ListObjectsV2, our
// part size and part concurrency for the large object, and for the unchanged
// sync the sizes and the server's times alone, after a warm-up sync), and with
// its defaults, whose figure is printed beside. Our CPU time per object is
// printed for every case.
//
//   node scripts/run-ts.mjs bench/transfer.ts [objects=2000] [concurrency=16] [largeMiB=1024] [rounds=3]
//
// largeMiB=0 leaves out the large object (for a run of 20000 small ones).
// CORVANE_BENCH_PEER=fast starts the Ceph gateway with Nagle's algorithm off:
// its replies no longer wait for the client's delayed acknowledgements, so
// the cost of each tool's own work per request shows.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import {
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  PutBucketPolicyCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import pg from "pg";
import { startCephPeer } from "../test-support/ceph-peer";
import { benchCephOptions, describeBenchPeer } from "./support";
import { startMotoPeer } from "../test-support/moto-peer";
import type { S3Peer } from "../test-support/peer-types";
import { cloneTemplateDatabase, startTestPostgres } from "../test-support/postgres";

const OBJECTS = Number(process.argv[2] ?? 2000);
const CONCURRENCY = Number(process.argv[3] ?? 16);
const LARGE_MIB = Number(process.argv[4] ?? 1024);
const ROUNDS = Math.max(1, Number(process.argv[5] ?? 3));
const MiB = 1024 * 1024;
const run = promisify(execFile);

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";
process.env.ENCRYPTION_MASTER_KEY ??= "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef";
process.env.ENCRYPTION_SALT ??= "fedcba9876543210fedcba9876543210";
process.env.TASK_TRANSFER_ITEM_CONCURRENCY = String(CONCURRENCY);
// the benchmark drives the processing endpoint itself; the creation's kick goes nowhere
process.env.PORT = "9";

// Every statement any pooled client sends, BEGIN and COMMIT included.
let statements = 0;
const originalQuery = pg.Client.prototype.query;
pg.Client.prototype.query = function countedQuery(this: pg.Client, ...args: unknown[]) {
  statements += 1;
  return (originalQuery as (...a: unknown[]) => unknown).apply(this, args);
} as typeof pg.Client.prototype.query;

// Every request any S3 client of this process sends, by command.
const requests = new Map<string, number>();
const originalSend = S3Client.prototype.send;
S3Client.prototype.send = function countedSend(this: S3Client, command: { constructor: { name: string } }, ...rest: unknown[]) {
  const name = command.constructor.name.replace(/Command$/, "");
  requests.set(name, (requests.get(name) ?? 0) + 1);
  return (originalSend as (...a: unknown[]) => unknown).call(this, command, ...rest);
} as typeof S3Client.prototype.send;

function requestSnapshot(): Map<string, number> {
  return new Map(requests);
}

function requestsSince(before: Map<string, number>): { total: number; byCommand: string } {
  let total = 0;
  const parts: string[] = [];
  for (const [name, count] of requests) {
    const added = count - (before.get(name) ?? 0);
    if (added <= 0) continue;
    total += added;
    parts.push(`${name} ${added}`);
  }
  return { total, byCommand: parts.join(", ") };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function client(peer: S3Peer, account: number): S3Client {
  const { accessKeyId, secretAccessKey } = peer.accounts[account];
  return new S3Client({
    endpoint: peer.endpoint,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey },
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
}

async function inBatches<T>(items: readonly T[], size: number, work: (item: T) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < items.length; start += size) await Promise.all(items.slice(start, start + size).map(work));
}

type Remote = { name: string; peer: S3Peer; account: number; provider: string };

/** rclone with remotes from the environment only; the machine's AWS_* settings are not its business. */
async function rclone(remotes: Remote[], args: string[], verb: "copy" | "sync" = "copy"): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "bench-rclone-"));
  const config = path.join(dir, "rclone.conf");
  await writeFile(config, "");
  const env: Record<string, string | undefined> = { PATH: process.env.PATH, HOME: dir, RCLONE_CONFIG: config };
  for (const remote of remotes) {
    const prefix = `RCLONE_CONFIG_${remote.name.toUpperCase()}_`;
    env[`${prefix}TYPE`] = "s3";
    env[`${prefix}PROVIDER`] = remote.provider;
    env[`${prefix}ENDPOINT`] = remote.peer.endpoint;
    env[`${prefix}REGION`] = "us-east-1";
    env[`${prefix}ACCESS_KEY_ID`] = remote.peer.accounts[remote.account].accessKeyId;
    env[`${prefix}SECRET_ACCESS_KEY`] = remote.peer.accounts[remote.account].secretAccessKey;
  }
  const started = performance.now();
  try {
    await run("rclone", [verb, ...args, "--transfers", String(CONCURRENCY), "--checkers", String(CONCURRENCY), "--s3-no-check-bucket"], {
      env: env as NodeJS.ProcessEnv,
      maxBuffer: 64 * MiB,
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return (performance.now() - started) / 1000;
}

async function main(): Promise<void> {
  const postgres = await startTestPostgres();
  const started = await Promise.all([startCephPeer(benchCephOptions()), startMotoPeer()]);
  const [ceph, moto] = started.map((peer) => peer.peer);
  try {
    process.env.DATABASE_URL = await cloneTemplateDatabase(postgres.adminUrl, "bench_transfer");
    // loaded only now: the pool reads DATABASE_URL, the crypto module the keys
    const { encrypt } = await import("@/lib/crypto");
    const { db, closeDb } = await import("@/lib/db");
    const { syncBucket } = await import("@/lib/index/sync-bucket");
    const { getS3Client } = await import("@/lib/s3/client");
    const { ensureLocalUser, LOCAL_USER_ID } = await import("@/lib/session");
    const { processTaskRequest } = await import("@/lib/tasks/processor");
    const { submitTransferTask } = await import("@/lib/transfers/creation/create-transfer-task");
    const { RELAY_GLOBAL_MEMORY_BUDGET_BYTES } = await import("@/lib/task-process-shared");
    const { relayPartSizeBytes, relayPartsInFlight, relayQueueBound } = await import("@/lib/transfers/copy/relay-sizing");
    await ensureLocalUser();
    const user = LOCAL_USER_ID;

    const credential = async (peer: S3Peer, account: number, label: string) => {
      const key = await encrypt(peer.accounts[account].accessKeyId);
      const secret = await encrypt(peer.accounts[account].secretAccessKey);
      const row = await db
        .insertInto("S3Credential")
        .values({ userId: user, label, provider: "MINIO", endpoint: peer.endpoint, region: "us-east-1", accessKeyEnc: key.ciphertext, ivAccessKey: key.iv, secretKeyEnc: secret.ciphertext, ivSecretKey: secret.iv })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    };
    const cephA = await credential(ceph, 0, "ceph a");
    const cephB = await credential(ceph, 1, "ceph b");
    const motoA = await credential(moto, 0, "moto");

    const [a, b, m] = [client(ceph, 0), client(ceph, 1), client(moto, 0)];
    const buckets = { source: "bench-src", large: "bench-large", cephDst: "bench-ceph-dst", motoDst: "bench-moto-dst", motoLarge: "bench-moto-large" };
    await a.send(new CreateBucketCommand({ Bucket: buckets.source }));
    await a.send(new CreateBucketCommand({ Bucket: buckets.large }));
    await b.send(new CreateBucketCommand({ Bucket: buckets.cephDst }));
    await m.send(new CreateBucketCommand({ Bucket: buckets.motoDst }));
    await m.send(new CreateBucketCommand({ Bucket: buckets.motoLarge }));
    // account B may read A's buckets, so both tools can copy between the accounts server-side
    for (const bucket of [buckets.source, buckets.large]) {
      await a.send(
        new PutBucketPolicyCommand({
          Bucket: bucket,
          Policy: JSON.stringify({
            Version: "2012-10-17",
            Statement: [{ Effect: "Allow", Principal: { AWS: ["arn:aws:iam:::user/account-b"] }, Action: ["s3:GetObject", "s3:ListBucket"], Resource: [`arn:aws:s3:::${bucket}`, `arn:aws:s3:::${bucket}/*`] }],
          }),
        }),
      );
    }

    const keys = Array.from({ length: OBJECTS }, (_, i) => `set/object-${String(i).padStart(5, "0")}.bin`);
    const body = randomBytes(1024);
    await inBatches(keys, 32, (Key) => a.send(new PutObjectCommand({ Bucket: buckets.source, Key, Body: body })));

    if (LARGE_MIB > 0) {
    const large = await a.send(new CreateMultipartUploadCommand({ Bucket: buckets.large, Key: "large/one.bin" }));
    const chunk = randomBytes(64 * MiB);
    const parts = [];
    for (let part = 1; part <= Math.ceil(LARGE_MIB / 64); part += 1) {
      const Body = part * 64 <= LARGE_MIB ? chunk : chunk.subarray(0, (LARGE_MIB % 64) * MiB);
      const reply = await a.send(new UploadPartCommand({ Bucket: buckets.large, Key: "large/one.bin", UploadId: large.UploadId, PartNumber: part, Body }));
      parts.push({ ETag: reply.ETag, PartNumber: part });
    }
    await a.send(new CompleteMultipartUploadCommand({ Bucket: buckets.large, Key: "large/one.bin", UploadId: large.UploadId, MultipartUpload: { Parts: parts } }));
    }

    for (const bucket of [buckets.source, buckets.large]) {
      const { client: indexed } = await getS3Client(user, cephA, { trafficClass: "background" });
      await syncBucket({ userId: user, credentialId: cephA, bucket, client: indexed });
    }

    let peakRss = 0;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);

    /** Creates the task, then processes batch after batch as the in-server worker would; seconds and statements. */
    type Measured = { seconds: number; cpuMs: number; statements: number; copied: number; processed: number; requests: number; byCommand: string };
    const transfer = async (request: Record<string, unknown>): Promise<Measured> => {
      const started = performance.now();
      const cpuBefore = process.cpuUsage();
      const before = statements;
      const requestsBefore = requestSnapshot();
      const reply = await submitTransferTask(user, request);
      const { task } = (await reply.json()) as { task: { id: string } };
      for (;;) {
        await processTaskRequest(new Request("http://127.0.0.1/api/tasks/process?type=object_transfer", { method: "POST" }));
        const row = await db.selectFrom("BackgroundTask").select(["status", "progress"]).where("id", "=", task.id).executeTakeFirstOrThrow();
        if (row.status === "completed" || row.status === "failed") {
          const seconds = (performance.now() - started) / 1000;
          const progress = row.progress as { copied: number; failed: number; processed: number };
          if (row.status !== "completed" || progress.failed > 0) throw new Error(`transfer ${row.status}: ${JSON.stringify(progress)}`);
          const sent = requestsSince(requestsBefore);
          const cpu = process.cpuUsage(cpuBefore);
          return { seconds, cpuMs: (cpu.user + cpu.system) / 1000, statements: statements - before, copied: progress.copied, processed: progress.processed, requests: sent.total, byCommand: sent.byCommand };
        }
      }
    };

    const cephRemotes: Remote[] = [
      { name: "cepha", peer: ceph, account: 0, provider: "Ceph" },
      { name: "cephb", peer: ceph, account: 1, provider: "Ceph" },
      { name: "moto", peer: moto, account: 0, provider: "Other" },
    ];
    const lines: string[] = [];
    type Rclone = { tuned: (round: number) => Promise<number>; untuned: (round: number) => Promise<number> };
    /** Runs ours and both of rclone's `ROUNDS` times, alternating; medians of each. */
    const rounds = async (ours: (round: number) => Promise<Measured>, theirs: Rclone) => {
      const measured: Measured[] = [];
      const tuned: number[] = [];
      const untuned: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        measured.push(await ours(round));
        tuned.push(await theirs.tuned(round));
        untuned.push(await theirs.untuned(round));
      }
      return {
        seconds: median(measured.map((m) => m.seconds)),
        cpuMs: median(measured.map((m) => m.cpuMs)),
        rcloneSeconds: median(tuned),
        untunedSeconds: median(untuned),
        sample: measured[measured.length - 1],
        all: measured.map((m) => m.seconds),
        allRclone: tuned,
      };
    };
    const seconds = (values: readonly number[]) => values.map((x) => x.toFixed(2)).join(", ");
    const describe = (label: string, result: Awaited<ReturnType<typeof rounds>>, count: number) => {
      const ourRate = count / result.seconds;
      const theirRate = count / result.rcloneSeconds;
      const untunedRate = count / result.untunedSeconds;
      const { sample } = result;
      const per = Math.max(1, sample.processed);
      lines.push(
        `${label}: corvane ${ourRate.toFixed(1)} objects/s (median ${result.seconds.toFixed(2)} s of ${seconds(result.all)}), ` +
          `rclone tuned ${theirRate.toFixed(1)} objects/s (median ${result.rcloneSeconds.toFixed(2)} s of ${seconds(result.allRclone)}), ratio ${(ourRate / theirRate).toFixed(2)}x; ` +
          `rclone untuned ${untunedRate.toFixed(1)} objects/s, ratio ${(ourRate / untunedRate).toFixed(2)}x; ` +
          `corvane CPU ${(result.cpuMs / count).toFixed(2)} ms per object; ` +
          `${(sample.requests / per).toFixed(2)} storage requests per object (${sample.byCommand || "none"}), ${(sample.statements / per).toFixed(2)} database statements per object`,
      );
    };
    // flags of a user who tuned rclone for these peers: both take ListObjectsV2, and nothing needs a HEAD after each upload
    const TUNED = ["--s3-list-version", "2", "--s3-no-head"];
    const folder = (destinationCredentialId: string, destinationBucket: string, destinationPrefix: string, operation = "copy") =>
      transfer({ scope: "folder", operation, sourceCredentialId: cephA, sourceBucket: buckets.source, sourcePrefix: "set/", destinationCredentialId, destinationBucket, destinationPrefix });

    const serverSide = await rounds((round) => folder(cephB, buckets.cephDst, `corvane-${round}/`), {
      tuned: (round) => rclone(cephRemotes, [`cepha:${buckets.source}/set`, `cephb:${buckets.cephDst}/rclone-${round}`, "--server-side-across-configs", ...TUNED]),
      untuned: (round) => rclone(cephRemotes, [`cepha:${buckets.source}/set`, `cephb:${buckets.cephDst}/rclone-untuned-${round}`, "--server-side-across-configs"]),
    });
    describe(`(a) ${OBJECTS} objects, Ceph account A -> account B, server-side copy, concurrency ${CONCURRENCY}`, serverSide, OBJECTS);
    // The bare requests as a second reference: CopyObject after CopyObject from
    // a plain client at the same concurrency, with no listing, index or task.
    // What the peer itself allows; the gap to it is the task engine's own cost.
    const loops: number[] = [];
    const loopCpu: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      const cpuBefore = process.cpuUsage();
      let next = 0;
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          while (next < keys.length) {
            const key = keys[next++];
            await b.send(new CopyObjectCommand({ Bucket: buckets.cephDst, Key: `loop-${round}/${key}`, CopySource: `${buckets.source}/${key}` }));
          }
        }),
      );
      loops.push((performance.now() - started) / 1000);
      const cpu = process.cpuUsage(cpuBefore);
      loopCpu.push((cpu.user + cpu.system) / 1000);
    }
    const loopSeconds = median(loops);
    lines.push(
      `(a) reference: a plain loop of ${OBJECTS} CopyObject requests at concurrency ${CONCURRENCY}: ${(OBJECTS / loopSeconds).toFixed(1)} objects/s (median ${loopSeconds.toFixed(2)} s of ${loops.map((x) => x.toFixed(2)).join(", ")}); ` +
        `corvane at ${(loopSeconds / serverSide.seconds).toFixed(2)}x of it, rclone tuned at ${(loopSeconds / serverSide.rcloneSeconds).toFixed(2)}x; ` +
        `CPU ${(median(loopCpu) / OBJECTS).toFixed(2)} ms per request`,
    );

    const relay = await rounds((round) => folder(motoA, buckets.motoDst, `corvane-${round}/`), {
      tuned: (round) => rclone(cephRemotes, [`cepha:${buckets.source}/set`, `moto:${buckets.motoDst}/rclone-${round}`, ...TUNED]),
      untuned: (round) => rclone(cephRemotes, [`cepha:${buckets.source}/set`, `moto:${buckets.motoDst}/rclone-untuned-${round}`]),
    });
    describe(`(b) ${OBJECTS} objects, Ceph -> moto, relay, concurrency ${CONCURRENCY}`, relay, OBJECTS);

    // The destinations of round 0 hold every object unchanged: both tools skip them all. Tuned, rclone
    // compares sizes and the server's times only; its first sync of a destination another run wrote
    // rewrites each object's time metadata, so both of its settings sync once before the timed rounds.
    const unchangedArgs = {
      tuned: [`cepha:${buckets.source}/set`, `cephb:${buckets.cephDst}/rclone-0`, "--server-side-across-configs", "--update", "--use-server-modtime", ...TUNED],
      untuned: [`cepha:${buckets.source}/set`, `cephb:${buckets.cephDst}/rclone-untuned-0`, "--server-side-across-configs"],
    };
    await rclone(cephRemotes, unchangedArgs.tuned, "sync");
    await rclone(cephRemotes, unchangedArgs.untuned, "sync");
    const unchanged = await rounds(() => folder(cephB, buckets.cephDst, "corvane-0/", "sync"), {
      tuned: () => rclone(cephRemotes, unchangedArgs.tuned, "sync"),
      untuned: () => rclone(cephRemotes, unchangedArgs.untuned, "sync"),
    });
    describe(`(d) sync of ${OBJECTS} unchanged objects, Ceph account A -> account B, every object skipped`, unchanged, OBJECTS);

    if (LARGE_MIB > 0) {
      const partSize = relayPartSizeBytes(LARGE_MIB * MiB);
      const partMiB = partSize / MiB;
      const partsInFlight = relayPartsInFlight(relayQueueBound(partSize));
      const peaks: number[] = [];
      const big = await rounds(
        async (round) => {
          peakRss = process.memoryUsage().rss;
          const start = peakRss;
          const measured = await transfer({ scope: "folder", operation: "copy", sourceCredentialId: cephA, sourceBucket: buckets.large, sourcePrefix: "large/", destinationCredentialId: motoA, destinationBucket: buckets.motoLarge, destinationPrefix: `corvane-${round}/` });
          peaks.push(peakRss - start);
          return measured;
        },
        {
          // our relay's part size and parts in flight for this object
          tuned: (round) => rclone(cephRemotes, [`cepha:${buckets.large}/large`, `moto:${buckets.motoLarge}/rclone-${round}`, ...TUNED, "--s3-chunk-size", `${partMiB}Mi`, "--s3-upload-concurrency", String(partsInFlight)]),
          untuned: (round) => rclone(cephRemotes, [`cepha:${buckets.large}/large`, `moto:${buckets.motoLarge}/rclone-untuned-${round}`]),
        },
      );
      const mb = (LARGE_MIB * MiB) / 1e6;
      lines.push(
        `(c) one ${LARGE_MIB} MiB object, Ceph -> moto, relay: corvane ${(mb / big.seconds).toFixed(1)} MB/s (median ${big.seconds.toFixed(2)} s of ${seconds(big.all)}), ` +
          `rclone tuned (${partMiB} MiB parts, ${partsInFlight} at once) ${(mb / big.rcloneSeconds).toFixed(1)} MB/s (median ${big.rcloneSeconds.toFixed(2)} s of ${seconds(big.allRclone)}), ratio ${(big.rcloneSeconds / big.seconds).toFixed(2)}x; ` +
          `rclone untuned ${(mb / big.untunedSeconds).toFixed(1)} MB/s, ratio ${(big.untunedSeconds / big.seconds).toFixed(2)}x; ` +
          `corvane CPU ${big.cpuMs.toFixed(0)} ms; ` +
          `${big.sample.requests} storage requests (${big.sample.byCommand}); ` +
          `peak memory of this process above its baseline ${(Math.max(...peaks) / MiB).toFixed(0)} MiB (relay budget ${(RELAY_GLOBAL_MEMORY_BUDGET_BYTES / MiB).toFixed(0)} MiB)`,
      );
    }
    clearInterval(sampler);
    console.log(describeBenchPeer());
    for (const line of lines) console.log(line);
    await closeDb();
  } finally {
    await Promise.all(started.map((peer) => peer.stop()));
    await postgres.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
