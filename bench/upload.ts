// A file (512 MiB by default) uploaded by the browser's upload engine in headless Chromium to
// the Ceph peer through the built application (presigned part URLs, CORS rule added by the
// server), beside `rclone copyto` of the same file with the same part size and concurrency in
// the same run. Also samples the page's JS heap during the upload against the idle page.
//
//   npm run build && node scripts/run-ts.mjs bench/upload.ts [MiB] [rounds] [engine-only]
//
// "engine-only" leaves rclone out, so that a file of 2 GiB (the heap check for large files)
// still fits the peer's memory store.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { CreateBucketCommand, HeadObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { startCephPeer } from "../test-support/ceph-peer";
import { freePort } from "../test-support/postgres";
import { rcloneEnv, startBenchDatabase, storeCredential } from "./support";
import { chooseChunkSize } from "@/client/upload/part-layout";

const MIB = 1024 * 1024;
const SIZE_MIB = Number(process.argv[2] ?? 512);
const SIZE = SIZE_MIB * MIB;
// every upload stays in the peer's 4 GiB memory store until its garbage collection
const ROUNDS = Number(process.argv[3] ?? 2);
const ENGINE_ONLY = process.argv[4] === "engine-only";
const PART_CONCURRENCY = 4;
const BUCKET = "bench-upload";
const ROOT = path.resolve(import.meta.dirname, "..");
const WORK_DIR = "/tmp/corvane-bench-upload";
const SESSION_TOKEN = randomBytes(16).toString("hex");

const run = promisify(execFile);

async function writeRandomFile(file: string, size: number): Promise<void> {
  const handle = await open(file, "w");
  try {
    for (let written = 0; written < size; written += 8 * MIB) {
      await handle.write(randomBytes(Math.min(8 * MIB, size - written)));
    }
  } finally {
    await handle.close();
  }
}

/**
 * Resident memory of this run's Chromium renderers. The JS heap leaves out ArrayBuffer contents,
 * so a file read whole into memory would show here and not there.
 */
async function rendererRss(): Promise<number> {
  const parents = new Map<number, number>();
  const renderers: number[] = [];
  for (const entry of await readdir("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, "utf8");
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      if ((await readFile(`/proc/${pid}/cmdline`, "utf8")).includes("--type=renderer")) renderers.push(pid);
    } catch {
      // the process ended meanwhile
    }
  }
  const isOurs = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === process.pid) return true;
    return false;
  };
  let bytes = 0;
  for (const pid of renderers.filter(isOurs)) {
    const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
    bytes += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  }
  return bytes;
}

async function startServer(databaseUrl: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  const port = await freePort();
  const standaloneDir = path.join(ROOT, ".next", "standalone");
  const child = spawn(process.execPath, [path.join(standaloneDir, "server.js")], {
    cwd: standaloneDir,
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), HOSTNAME: "127.0.0.1", CORVANE_SESSION_TOKEN: SESSION_TOKEN },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries += 1) {
    if (child.exitCode !== null) throw new Error(`server ended with ${child.exitCode}`);
    try {
      await (await fetch(`${baseUrl}/api/health`)).arrayBuffer();
      return { child, baseUrl };
    } catch {
      if (tries > 300) throw new Error("server did not answer");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** The engine as one script the page can load; the app's own pages load it the same way through their bundle. */
async function engineBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `export { UploadEngine } from "./src/client/upload/upload-engine";`,
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    globalName: "CorvaneUpload",
    platform: "browser",
    write: false,
    minify: true,
  });
  return result.outputFiles[0].text;
}

async function main(): Promise<void> {
  const chunkSize = chooseChunkSize(SIZE);
  await mkdir(WORK_DIR, { recursive: true });
  const file = path.join(WORK_DIR, `upload-${SIZE_MIB}.bin`);
  await writeRandomFile(file, SIZE);

  const database = await startBenchDatabase();
  const ceph = await startCephPeer();
  let server: ChildProcess | undefined;
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  try {
    const peer = ceph.peer;
    const { accessKeyId, secretAccessKey } = peer.accounts[0];
    const s3 = new S3Client({ endpoint: peer.endpoint, region: "us-east-1", forcePathStyle: true, credentials: { accessKeyId, secretAccessKey } });
    await s3.send(new CreateBucketCommand({ Bucket: BUCKET }));
    const credentialId = await storeCredential(database.url, peer.endpoint, accessKeyId, secretAccessKey);
    const started = await startServer(database.url);
    server = started.child;

    const page = await browser.newPage();
    await page.goto(`${started.baseUrl}/launch?token=${SESSION_TOKEN}`);
    await page.addScriptTag({ content: await engineBundle() });
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "bench-file";
      document.body.append(input);
    });
    await page.setInputFiles("#bench-file", file);
    // the engine would add the rule itself after its first refused parts; the bench times the upload, not the repair
    const cors = await page.evaluate(
      async ({ bucket, credentialId }) =>
        (await fetch("/api/s3/cors/ensure", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ bucket, credentialId, origin: location.origin }),
        })).status,
      { bucket: BUCKET, credentialId },
    );
    if (cors !== 200) throw new Error(`cors/ensure answered ${cors}`);
    const cdp = await page.context().newCDPSession(page);
    const heapUsed = async () => ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
    await cdp.send("HeapProfiler.collectGarbage");
    const idleHeap = await heapUsed();
    const idleRss = await rendererRss();
    let peakRss = idleRss;

    const env = rcloneEnv([{ name: "peer", provider: "Ceph", endpoint: peer.endpoint, accessKeyId, secretAccessKey }]);
    const rates = { engine: [] as number[], rclone: [] as number[] };
    let peakHeap = idleHeap;
    for (let round = 1; round <= ROUNDS; round += 1) {
      const rcloneKey = `rclone-${round}.bin`;
      const rcloneStart = performance.now();
      if (!ENGINE_ONLY) await run(
        "rclone",
        [
          "copyto",
          file,
          `peer:${BUCKET}/${rcloneKey}`,
          `--s3-chunk-size=${chunkSize / MIB}M`,
          `--s3-upload-concurrency=${PART_CONCURRENCY}`,
          "--s3-upload-cutoff=50M",
          "--s3-disable-checksum",
          "--s3-no-check-bucket",
          "--transfers=1",
        ],
        { env },
      );
      const rcloneSeconds = (performance.now() - rcloneStart) / 1000;

      const engineKey = `engine-${round}.bin`;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peakHeap = Math.max(peakHeap, await heapUsed());
          peakRss = Math.max(peakRss, await rendererRss());
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })();
      const outcome = await page.evaluate(
        async ({ bucket, key, credentialId }) => {
          const input = document.getElementById("bench-file") as HTMLInputElement;
          const picked = input.files![0];
          const { UploadEngine } = (window as unknown as { CorvaneUpload: typeof import("@/client/upload/upload-engine") }).CorvaneUpload;
          let failure = "";
          const begun = performance.now();
          const engine = new UploadEngine({
            bucket,
            key,
            credentialId,
            file: picked,
            contentType: "application/octet-stream",
            callbacks: { onProgress: () => undefined, onStateChange: () => undefined, onComplete: () => undefined, onError: (e) => (failure = e.message) },
          });
          await engine.start();
          engine.destroy();
          return { seconds: (performance.now() - begun) / 1000, state: engine.getState(), failure };
        },
        { bucket: BUCKET, key: engineKey, credentialId },
      );
      sampling = false;
      await sampler;
      if (outcome.state !== "done") throw new Error(`engine upload ended ${outcome.state}: ${outcome.failure}`);

      for (const key of ENGINE_ONLY ? [engineKey] : [rcloneKey, engineKey]) {
        const head = await s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key: key }));
        if (head.ContentLength !== SIZE) throw new Error(`${key} holds ${head.ContentLength} bytes, expected ${SIZE}`);
      }
      const engineRate = SIZE_MIB / outcome.seconds;
      const rcloneRate = SIZE_MIB / rcloneSeconds;
      rates.engine.push(engineRate);
      rates.rclone.push(rcloneRate);
      console.log(
        `round ${round}: engine ${engineRate.toFixed(1)} MiB/s (${outcome.seconds.toFixed(2)} s)` +
          (ENGINE_ONLY ? "" : `, rclone ${rcloneRate.toFixed(1)} MiB/s (${rcloneSeconds.toFixed(2)} s)`),
      );
    }
    const best = (values: number[]) => Math.max(...values);
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(`\n${SIZE_MIB} MiB, parts of ${chunkSize / MIB} MiB, ${PART_CONCURRENCY} in flight, ${ROUNDS} rounds (best of each)`);
    console.log(`engine in Chromium: ${best(rates.engine).toFixed(1)} MiB/s`);
    if (!ENGINE_ONLY) {
      console.log(`rclone copyto:      ${best(rates.rclone).toFixed(1)} MiB/s`);
      console.log(`ratio engine/rclone: ${(best(rates.engine) / best(rates.rclone)).toFixed(2)}x (goal >= 0.9x)`);
      console.log(`median ratio:        ${(median(rates.engine) / median(rates.rclone)).toFixed(2)}x`);
    }
    console.log(
      `page JS heap: idle ${(idleHeap / MIB).toFixed(1)} MiB, peak ${(peakHeap / MIB).toFixed(1)} MiB, +${((peakHeap - idleHeap) / MIB).toFixed(1)} MiB (goal < 100 MiB)`,
    );
    console.log(
      `renderer resident memory: idle ${(idleRss / MIB).toFixed(0)} MiB, peak ${(peakRss / MIB).toFixed(0)} MiB, +${((peakRss - idleRss) / MIB).toFixed(0)} MiB`,
    );
  } finally {
    await browser.close();
    server?.kill("SIGTERM");
    await ceph.stop();
    await database.postgres.stop();
    await rm(file, { force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
