// The explorer's gallery over a folder of 1,000 images (a few hundred KiB each) on the Ceph
// peer, in headless Chromium against the built application (`npm run build` first): the
// time until every tile of the first screen shows its thumbnail, cold (empty thumbnail
// cache, every picture read and made) and warm (a reload, every picture from the cache,
// with the number of object reads, which must be 0), and the page's JS heap. The reference,
// measured in the same run, is the browser showing the same first-screen pictures as plain
// <img> elements straight from their presigned addresses.
//
//   node scripts/run-ts.mjs bench/gallery.ts [images]
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { CreateBucketCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { chromium, type Page } from "playwright-core";
import { startCephPeer } from "../test-support/ceph-peer";
import { CHROMIUM_PATH } from "../test-support/browser";
import { pngImage } from "../test-support/media-fixtures";
import { cloneTemplateDatabase, freePort, startTestPostgres } from "../test-support/postgres";

/**
 * The first argument replaces the default. The reference below stays at no more than 25 pictures
 * whatever this number is.
 */
const IMAGES = Number(process.argv[2] ?? 1000);
const ROOT = path.resolve(import.meta.dirname, "..");
const TOKEN = randomBytes(32).toString("hex");
const VIEWPORT = { width: 1280, height: 820 };
const BUCKET = "bench-gallery";
/**
 * Both goals are only printed beside the measured times; missing one does not fail the run.
 */
const GOAL_COLD_MS = 3000;
const GOAL_WARM_MS = 500;

// Values already in the environment win. The assignments must come before startServer, which
// copies process.env into the child.
process.env.ENCRYPTION_MASTER_KEY ??= "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef";
process.env.ENCRYPTION_SALT ??= "fedcba9876543210fedcba9876543210";
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = "true";

async function startServer(databaseUrl: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  const port = await freePort();
  const dir = path.join(ROOT, ".next", "standalone");
  const child = spawn(process.execPath, [path.join(dir, "server.js")], {
    cwd: dir,
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), HOSTNAME: "127.0.0.1", CORVANE_SESSION_TOKEN: TOKEN, NEXT_TELEMETRY_DISABLED: "1" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries += 1) {
    // A server that exits with a code ends the wait at once with that code.
    if (child.exitCode !== null) throw new Error(`server ended with ${child.exitCode}`);
    try {
      // Another status does not end the loop. It falls through to the limit and the pause, just as
      // a refused connection does after the empty catch.
      if ((await fetch(`${baseUrl}/api/health`)).status === 200) break;
    } catch {
      // not listening yet
    }
    if (tries > 600) throw new Error("server did not answer");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { child, baseUrl };
}

/**
 * page.request shares its cookies with the page's browser context, so these calls carry the
 * session that main opens first. They do not come from a document, so the Origin header is set by
 * hand. A failing status throws with the answer's text.
 */
async function api(page: Page, baseUrl: string, method: "GET" | "POST", apiPath: string, body?: unknown): Promise<unknown> {
  const response = await page.request.fetch(`${baseUrl}${apiPath}`, {
    method,
    headers: { Origin: baseUrl, "Content-Type": "application/json" },
    data: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok()) throw new Error(`${method} ${apiPath} answered ${response.status()}: ${await response.text()}`);
  return response.json();
}

async function seedImages(client: S3Client): Promise<number> {
  await client.send(new CreateBucketCommand({ Bucket: BUCKET }));
  let bytes = 0;
  let next = 0;
  const worker = async () => {
    while (next < IMAGES) {
      // The test and the increment run without an await between them, so no two workers upload the
      // same image.
      const i = next++;
      // Colour and seed depend only on i, so every run uploads the same set. Image 10 gets the
      // colour 114, 142, 18 from 370, 910 and 530 modulo 256.
      const body = pngImage(400, 300, [(i * 37) % 256, (i * 91) % 256, (i * 53) % 256], { noise: true, seed: i + 1 });
      bytes += body.length;
      await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: `photos/img-${String(i).padStart(4, "0")}.png`, Body: body, ContentType: "image/png" }));
    }
  };
  // Sixteen workers keep at most sixteen picture bodies in memory at a time, however many images
  // are asked for.
  await Promise.all(Array.from({ length: 16 }, worker));
  return bytes;
}

/** Waits until every loaded tile shows its picture, so that the cache holds the whole first page. */
async function allTilesShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const tiles = [...document.querySelectorAll('[data-slot="gallery-card"]')];
      // The length test is needed because every() is true for an empty list, which would end the
      // wait before any tile exists. Unlike firstScreenShown, this also covers tiles below the
      // window.
      return tiles.length > 0 && tiles.every((tile) => tile.querySelector("img")?.src.startsWith("blob:"));
    },
    undefined,
    { polling: 200, timeout: 120_000 },
  );
}

/** Waits until every gallery tile that lies in the first screen shows a picture; answers the page's time at that moment. */
async function firstScreenShown(page: Page): Promise<number> {
  // Polling once per animation frame keeps the measured moment within about a frame of the real
  // one.
  const handle = await page.waitForFunction(
    () => {
      const tiles = [...document.querySelectorAll('[data-slot="gallery-card"]')];
      // A tile counts as soon as its top edge is above the window's bottom: at a height of 820, a
      // top of 819 is in and 820 is out.
      const visible = tiles.filter((tile) => tile.getBoundingClientRect().top < window.innerHeight);
      if (visible.length === 0) return false;
      const ready = visible.every((tile) => {
        const img = tile.querySelector("img");
        // complete is also true for a picture that failed to load, so the natural width has to
        // show that there are real pixels.
        return img?.src.startsWith("blob:") && img.complete && img.naturalWidth > 0;
      });
      // An object ends the wait and false continues it. The time is taken inside the page, so the
      // way back to this process is not part of it.
      return ready ? { at: performance.now(), tiles: visible.length } : false;
    },
    undefined,
    { polling: "raf", timeout: 120_000 },
  );
  const { at, tiles } = (await handle.jsonValue()) as { at: number; tiles: number };
  // A second result besides the return value, overwritten by each call; main has to copy it after
  // the cold run, before the warm one.
  firstScreenTiles = tiles;
  return at;
}

/**
 * Assigned when the module runs, which is before main is called on its last lines.
 */
let firstScreenTiles = 0;

async function heapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  const { metrics } = await session.send("Performance.getMetrics");
  // Each reading opens its own session, so it is detached again and none stays attached during the
  // next measurement.
  await session.detach();
  return (metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0) / 1024 / 1024;
}

async function main(): Promise<void> {
  const postgres = await startTestPostgres();
  const ceph = await startCephPeer();
  let server: ChildProcess | undefined;
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: ["--disable-gpu", "--no-first-run"] });
  // Ends the users before what they use: browser, server, then the store and the database. A
  // browser that fails to close must not keep the others running, so that error is dropped.
  const cleanUp = async () => {
    await browser.close().catch(() => undefined);
    server?.kill("SIGTERM");
    await ceph.stop();
    await postgres.stop();
  };
  // Signals bypass the finally block, so they clean up here. The codes are 128 plus the signal
  // number: 143 for SIGTERM and 130 for SIGINT.
  process.once("SIGTERM", () => void cleanUp().finally(() => process.exit(143)));
  process.once("SIGINT", () => void cleanUp().finally(() => process.exit(130)));
  try {
    const databaseUrl = await cloneTemplateDatabase(postgres.adminUrl, "bench_gallery");
    const started = await startServer(databaseUrl);
    server = started.child;
    const { baseUrl } = started;
    const account = ceph.peer.accounts[0];
    const raw = new S3Client({
      endpoint: ceph.peer.endpoint,
      region: "us-east-1",
      forcePathStyle: true,
      credentials: account,
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    });
    const bytes = await seedImages(raw);
    raw.destroy();

    const context = await browser.newContext({ viewport: VIEWPORT });
    const setup = await context.newPage();
    await setup.goto(`${baseUrl}/launch?token=${TOKEN}`);
    const { id: credentialId } = (await api(setup, baseUrl, "POST", "/api/s3/credentials", {
      label: "bench",
      provider: "MINIO",
      endpoint: ceph.peer.endpoint,
      region: "us-east-1",
      accessKey: account.accessKeyId,
      secretKey: account.secretAccessKey,
    })) as { id: string };
    // The images were put straight into the store, not through the application, so it has to sync
    // before the gallery is asked for them.
    await api(setup, baseUrl, "POST", "/api/s3/sync", { bucket: BUCKET, credentialId });
    // presigned reads from the page need the bucket's CORS rule for the window's origin
    await api(setup, baseUrl, "POST", "/api/s3/cors/ensure", { bucket: BUCKET, credentialId, origin: baseUrl });
    console.log(`seeded ${IMAGES} images, ${(bytes / IMAGES / 1024).toFixed(0)} KiB each on average`);

    const explorer = `${baseUrl}/dashboard?bucket=${BUCKET}&prefix=photos%2F&credentialId=${encodeURIComponent(credentialId)}`;
    // Local storage belongs to the origin and is shared within the context, so the page opened
    // later finds the view mode already set on its first load.
    await setup.evaluate(() => window.localStorage.setItem("corvane:viewMode", "gallery"));

    // reference: the same first screen as plain pictures, straight from their presigned addresses
    const firstPage = (await api(setup, baseUrl, "GET", `/api/s3/gallery?bucket=${BUCKET}&prefix=photos%2F&credentialId=${credentialId}&limit=25`)) as {
      items: { previewUrl: string }[];
    };
    const referencePage = await context.newPage();
    // Puts the page on the application's origin without loading the explorer, whose own work would
    // otherwise fall into the reference time.
    await referencePage.goto(`${baseUrl}/api/health`);
    const referenceMs = await referencePage.evaluate(async (urls: string[]) => {
      const start = performance.now();
      await Promise.all(
        urls.map(async (url) => {
          const img = new Image();
          img.src = url;
          // decode settles once the picture is loaded and decoded, and rejects for one that fails,
          // so a broken address ends the run instead of giving a short time.
          await img.decode();
        }),
      );
      return performance.now() - start;
    }, firstPage.items.map((item) => item.previewUrl));
    await referencePage.close();

    const page = await context.newPage();
    const reads: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      // Counts direct requests to the store and those through the preview proxy. Only the browser
      // page's requests are seen; what the server reads by itself does not appear here.
      if (url.origin === new URL(ceph.peer.endpoint).origin || url.pathname === "/api/s3/preview/proxy") reads.push(url.pathname);
    });
    // the tiles' first appearance is watched from the start, so the page's own time is known
    await page.addInitScript(() => {
      // Runs again in the reloaded document, so the cold and the warm load each get their own
      // first-tile time.
      const w = window as unknown as { __firstTileAt?: number };
      const check = () => {
        if (document.querySelector('[data-slot="gallery-card"]')) w.__firstTileAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    const tileAt = () => page.evaluate(() => (window as unknown as { __firstTileAt?: number }).__firstTileAt ?? NaN);
    await page.goto(explorer);
    const coldMs = await firstScreenShown(page);
    const coldTileMs = await tileAt();
    const coldTiles = firstScreenTiles;
    // Taken before allTilesShown, so pictures loaded during that longer wait are not counted as
    // part of the cold first screen.
    const coldReads = reads.length;
    const heapCold = await heapMb(page);
    await allTilesShown(page);

    // Emptied in place because the request listener holds this same array.
    reads.length = 0;
    // The page's clock starts again at 0 with the new document, so the warm time counts from the
    // reload.
    await page.reload();
    const warmMs = await firstScreenShown(page);
    const warmTileMs = await tileAt();
    const warmReads = reads.length;
    const heapWarm = await heapMb(page);

    console.log(`reference (first ${firstPage.items.length} pictures as plain <img>): ${referenceMs.toFixed(0)} ms`);
    console.log(
      `cold first screen (${coldTiles} tiles): ${coldMs.toFixed(0)} ms, ${(coldMs / referenceMs).toFixed(2)}x reference, ${coldReads} object reads; tiles drawn at ${coldTileMs.toFixed(0)} ms; goal < ${GOAL_COLD_MS} ms`,
    );
    console.log(
      `warm first screen (${firstScreenTiles} tiles): ${warmMs.toFixed(0)} ms, ${(warmMs / referenceMs).toFixed(2)}x reference, ${warmReads} object reads (must be 0); tiles drawn at ${warmTileMs.toFixed(0)} ms, pictures ${(warmMs - warmTileMs).toFixed(0)} ms later; goal < ${GOAL_WARM_MS} ms`,
    );
    console.log(`JS heap: ${heapCold.toFixed(1)} MB after the cold first screen, ${heapWarm.toFixed(1)} MB after the warm one`);
    await context.close();
  } finally {
    await cleanUp();
  }
}

main().catch((error: unknown) => {
  // Reached after main's own cleanup. Setting the exit code instead of exiting lets pending output
  // finish.
  console.error(error);
  process.exitCode = 1;
});
