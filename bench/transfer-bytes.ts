// A 256 MiB object through the download proxy, the whole-file upload proxy and the part
// proxy against the Ceph peer, each against a direct presigned GET/PUT of the same bytes.
// The route handlers run in a server process of their own, whose resident memory is
// sampled during every relayed transfer: by default a plain HTTP server around the
// handlers (bench/support/route-server.ts); with BENCH_SERVER=standalone the built
// application (`npm run build` first), so the framework's own request handling counts too.
//
//   node scripts/run-ts.mjs bench/transfer-bytes.ts [MiB]
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import pg from "pg";
import { startCephPeer } from "../test-support/ceph-peer";
import { cloneTemplateDatabase, freePort, startTestPostgres } from "../test-support/postgres";
import { encrypt } from "@/lib/crypto";

/**
 * Size of each measured transfer. The default of 256 gives a SIZE of 268,435,456 bytes, and the
 * download, the stored upload and the stored part must each match SIZE exactly or the run stops.
 */
const MIB = Number(process.argv[2] ?? 256);
const SIZE = MIB * 1024 * 1024;
// Ceph frees the space of deleted objects only at its garbage collection, hours later; each
// round leaves about 4x the object size behind in the peer's 4 GiB memory store.
const ROUNDS = 3;
const BUCKET = "bench-transfer";
const ROOT = path.resolve(import.meta.dirname, "..");

// startServer copies this environment into the server process, so the server gets the same key and
// salt that encrypt uses here for the credential row. Values already set from outside win.
process.env.ENCRYPTION_MASTER_KEY ??= "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef";
process.env.ENCRYPTION_SALT ??= "fedcba9876543210fedcba9876543210";
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = "true";

/**
 * Reads the kernel's figure from /proc, so it needs Linux. VmRSS is given in KiB: 524288 comes
 * back as 512. A status without that line counts as 0, while a pid that no longer exists makes the
 * read throw.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}

/** Runs the transfer while sampling the server's resident memory every 20 ms. */
async function measured(pid: number | undefined, work: () => Promise<void>): Promise<{ seconds: number; peakMiB: number }> {
  // Direct transfers pass no pid: they do not touch the server, so nothing is sampled and their
  // peak stays 0.
  let peakMiB = pid ? rssMiB(pid) : 0;
  const sampler = pid ? setInterval(() => (peakMiB = Math.max(peakMiB, rssMiB(pid))), 20) : undefined;
  const started = performance.now();
  try {
    await work();
  } finally {
    // Also runs when the transfer fails; a sampler left running would go on reading the server's
    // /proc entry.
    if (sampler) clearInterval(sampler);
  }
  // The time is taken before the last memory reading, so that reading is not counted in it. The
  // extra reading catches growth since the last tick, and gives a transfer shorter than 20 ms a
  // figure from after its work.
  return { seconds: (performance.now() - started) / 1000, peakMiB: pid ? Math.max(peakMiB, rssMiB(pid)) : 0 };
}

/**
 * Counts the chunks and lets them go, so the client never holds the whole object. A short body
 * throws instead of passing for a fast download.
 */
async function drain(res: Response): Promise<number> {
  if (res.status !== 200 || !res.body) throw new Error(`GET answered ${res.status}`);
  let bytes = 0;
  const reader = res.body.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) bytes += read.value.byteLength;
  if (bytes !== SIZE) throw new Error(`read ${bytes} bytes, expected ${SIZE}`);
  return bytes;
}

const SESSION_TOKEN = "bench-session-token";
/**
 * Empty until startServer knows the port. put sends it with every request, the presigned ones
 * included; relayed downloads add it themselves.
 */
let cookie = "";

async function put(url: string, body: Uint8Array<ArrayBuffer>): Promise<Response> {
  const res = await fetch(url, { method: "PUT", body, headers: { "content-type": "application/octet-stream", cookie } });
  if (res.status !== 200) throw new Error(`PUT ${url.slice(0, 80)} answered ${res.status}: ${await res.text()}`);
  return res;
}

/**
 * Starts the chosen server on a free port and returns once it answers over HTTP, whatever the
 * status. A refused connection is tried again every 100 ms, for about 30 seconds in all; a server
 * that exits early ends the wait at once.
 */
async function startServer(databaseUrl: string): Promise<{ child: ChildProcess; baseUrl: string; kind: string }> {
  const port = await freePort();
  const env = { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), HOSTNAME: "127.0.0.1", CORVANE_SESSION_TOKEN: SESSION_TOKEN };
  const standalone = process.env.BENCH_SERVER === "standalone";
  const standaloneDir = path.join(ROOT, ".next", "standalone");
  // The server's standard output is dropped, but its errors reach this terminal.
  const child = standalone
    ? spawn(process.execPath, [path.join(standaloneDir, "server.js")], { cwd: standaloneDir, env, stdio: ["ignore", "ignore", "inherit"] })
    : spawn(process.execPath, [path.join(ROOT, "scripts", "run-ts.mjs"), path.join(ROOT, "bench", "support", "route-server.ts")], { env, stdio: ["ignore", "ignore", "inherit"] });
  const baseUrl = `http://127.0.0.1:${port}`;
  const probe = standalone ? "/api/health" : "/";
  for (let tries = 0; ; tries += 1) {
    if (child.exitCode !== null) throw new Error(`server ended with ${child.exitCode}`);
    try {
      await (await fetch(baseUrl + probe)).arrayBuffer();
      break;
    } catch {
      if (tries > 300) throw new Error("server did not answer");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  // The cookie's name carries the port and its value is the token handed to the server in its
  // environment, so neither can change on one side alone.
  cookie = `corvane_session_${port}=${SESSION_TOKEN}`;
  return { child, baseUrl, kind: standalone ? "the built application" : "bench/support/route-server.ts" };
}

/**
 * Sorts a copy, leaving the rounds in order. With 3 values it takes index 1, the middle one; an
 * even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

async function main(): Promise<void> {
  const postgres = await startTestPostgres();
  const ceph = await startCephPeer();
  let server: ChildProcess | undefined;
  const cleanUp = async () => {
    // The server is told to stop before the storage and database it uses. It is still undefined if
    // the setup failed earlier.
    server?.kill("SIGTERM");
    await ceph.stop();
    await postgres.stop();
  };
  // a benchmark stopped from outside must not leave the peer's daemons running
  process.once("SIGTERM", () => void cleanUp().finally(() => process.exit(143)));
  // Exit codes are 128 plus the signal's number: 130 for SIGINT (2), 143 for SIGTERM (15).
  process.once("SIGINT", () => void cleanUp().finally(() => process.exit(130)));
  try {
    const url = await cloneTemplateDatabase(postgres.adminUrl, "bench_transfer");
    const account = ceph.peer.accounts[0];
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    const access = await encrypt(account.accessKeyId);
    const secret = await encrypt(account.secretAccessKey);
    await db.query(`INSERT INTO "User" ("id", "name", "email", "updatedAt") VALUES ('local', 'Local User', 'local-user@corvane.invalid', now())`);
    // The proxy URLs below name no credential, so this single row is marked as the default. Each
    // encrypted value is stored with its own IV.
    await db.query(
      `INSERT INTO "S3Credential" ("id", "userId", "label", "provider", "endpoint", "region", "accessKeyEnc", "secretKeyEnc", "ivAccessKey", "ivSecretKey", "isDefault", "updatedAt")
       VALUES ('bench', 'local', 'bench', 'MINIO', $1, 'us-east-1', $2, $3, $4, $5, true, now())`,
      [ceph.peer.endpoint, access.ciphertext, secret.ciphertext, access.iv, secret.iv],
    );
    await db.end();

    // Makes the direct transfers' URLs and checks what the proxies stored. Under the SDK's default
    // checksum setting, a PUT URL signed without its body could carry a checksum that does not fit
    // the bytes sent later.
    const raw = new S3Client({
      endpoint: ceph.peer.endpoint,
      region: "us-east-1",
      forcePathStyle: true,
      credentials: account,
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    });
    await raw.send(new CreateBucketCommand({ Bucket: BUCKET }));
    const started = await startServer(url);
    server = started.child;
    const pid = server.pid;
    const base = started.baseUrl;

    const bytes = new Uint8Array(SIZE);
    for (let i = 0; i < SIZE; i += 4096) bytes[i] = i & 0xff;
    const query = (params: Record<string, string>) => new URLSearchParams(params).toString();

    // The rounds address these rows by index: 0 download, 1 upload, 2 part. Reordering them would
    // file figures under the wrong name.
    type Row = { name: string; direct: number[]; relayed: number[]; peak: number[] };
    const rows: Row[] = [
      { name: "download proxy (GET)", direct: [], relayed: [], peak: [] },
      { name: "upload/proxy (PUT)", direct: [], relayed: [], peak: [] },
      { name: "part-proxy (PUT part)", direct: [], relayed: [], peak: [] },
    ];
    // warm the server's connection pool, credential cache and code paths
    await put(`${base}/api/s3/upload/proxy?${query({ bucket: BUCKET, key: "warm" })}`, new Uint8Array(1024));
    // Read after the warm-up, so the growth reported at the end leaves out what the first request
    // loads.
    const baselineMiB = rssMiB(pid!);

    for (let round = 0; round < ROUNDS; round += 1) {
      const key = `object-${round}.bin`;
      rows[1].direct.push((await measured(undefined, async () => void (await put(await getSignedUrl(raw, new PutObjectCommand({ Bucket: BUCKET, Key: key }), { expiresIn: 3600 }), bytes)))).seconds);
      // Without this delete, the size check below could find the direct upload's object and hide a
      // relayed one that was never stored.
      await raw.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: key }));
      const up = await measured(pid, async () => void (await put(`${base}/api/s3/upload/proxy?${query({ bucket: BUCKET, key })}`, bytes)));
      const stored = (await raw.send(new HeadObjectCommand({ Bucket: BUCKET, Key: key }))).ContentLength;
      if (stored !== SIZE) throw new Error(`upload/proxy stored ${stored} bytes of ${SIZE}`);
      rows[1].relayed.push(up.seconds);
      rows[1].peak.push(up.peakMiB);

      // Both downloads read the object the relayed upload has just left under this key, so the
      // upload has to come first.
      rows[0].direct.push((await measured(undefined, async () => void (await drain(await fetch(await getSignedUrl(raw, new GetObjectCommand({ Bucket: BUCKET, Key: key }), { expiresIn: 3600 })))))).seconds);
      const down = await measured(pid, async () => void (await drain(await fetch(`${base}/api/s3/download/proxy?${query({ bucket: BUCKET, key })}`, { headers: { cookie } }))));
      rows[0].relayed.push(down.seconds);
      rows[0].peak.push(down.peakMiB);
      await raw.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: key }));

      // One multipart upload takes both transfers, part 1 directly and part 2 through the proxy.
      // It is never completed, only aborted once part 2 has been checked.
      const { UploadId = "" } = await raw.send(new CreateMultipartUploadCommand({ Bucket: BUCKET, Key: key }));
      const partUrl = await getSignedUrl(raw, new UploadPartCommand({ Bucket: BUCKET, Key: key, UploadId, PartNumber: 1 }), { expiresIn: 3600 });
      rows[2].direct.push((await measured(undefined, async () => void (await put(partUrl, bytes)))).seconds);
      const part = await measured(pid, async () => void (await put(`${base}/api/s3/upload/multipart/part-proxy?${query({ bucket: BUCKET, key, uploadId: UploadId, partNumber: "2" })}`, bytes)));
      // Parts of an unfinished upload are not visible as an object, so the size comes from the
      // part listing. A missing part gives undefined and fails the check.
      const partSize = (await raw.send(new ListPartsCommand({ Bucket: BUCKET, Key: key, UploadId }))).Parts?.find((p) => p.PartNumber === 2)?.Size;
      if (partSize !== SIZE) throw new Error(`part-proxy stored ${partSize} bytes of ${SIZE}`);
      rows[2].relayed.push(part.seconds);
      rows[2].peak.push(part.peakMiB);
      await raw.send(new AbortMultipartUploadCommand({ Bucket: BUCKET, Key: key, UploadId }));
    }

    console.log(`[bench/transfer-bytes] ${MIB} MiB per transfer, median of ${ROUNDS}, server ${started.kind}; its RSS before transfers ${baselineMiB.toFixed(0)} MiB`);
    for (const row of rows) {
      const direct = median(row.direct);
      const relayed = median(row.relayed);
      // Above 1 means the proxy is slower: 1.20 s relayed against 1.00 s direct is 1.20x and meets
      // the goal. Times are medians, while the memory figure is the highest peak of all rounds.
      const ratio = relayed / direct;
      console.log(
        `[bench/transfer-bytes] ${row.name}: relayed ${relayed.toFixed(2)} s (${(MIB / relayed).toFixed(0)} MiB/s), ` +
          `direct presigned ${direct.toFixed(2)} s (${(MIB / direct).toFixed(0)} MiB/s), ratio ${ratio.toFixed(2)}x ` +
          `(goal <= 1.5x: ${ratio <= 1.5 ? "met" : "NOT met"}); server peak RSS ${Math.max(...row.peak).toFixed(0)} MiB ` +
          `(+${(Math.max(...row.peak) - baselineMiB).toFixed(0)} MiB over the start)`,
      );
    }
  } finally {
    await cleanUp();
  }
}

await main();
