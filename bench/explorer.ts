// The explorer on a folder of 100,000 files in the index, in headless Chromium against the
// built server: time from navigation to the first rows drawn (beside the listing request's
// own time), the frame times of a scroll from the top to the bottom of the list, and the
// page's JS heap. The reference, measured in the same run, is a folder of 100 files.
//
//   npm run build && node scripts/run-ts.mjs bench/explorer.ts
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import pg from "pg";
import { chromium, type Page } from "playwright-core";
import { freePort } from "../test-support/postgres";
import { ms, percentile, startBenchDatabase, storeCredential } from "./support";

const BUCKET = "bench-explorer";
const BIG_FILES = 100_000;
const SMALL_FILES = 100;
/**
 * Rounds that count towards the medians; main runs one more in front of them.
 */
const RUNS = 3;
/**
 * The number of steps is fixed, so a longer list means larger jumps per frame, not a longer
 * scroll.
 */
const SCROLL_FRAMES = 600;
const STANDALONE = path.resolve(import.meta.dirname, "..", ".next", "standalone");

async function seed(url: string, credentialId: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, options: "-c TimeZone=UTC" });
  await client.connect();
  try {
    // The factor spreads the sizes without randomness: file 1 gets 7919 and file 1000 gets
    // 2919000. The padded numbers make key order the same as number order, and each file is one
    // minute newer than the one before.
    const insert = (folder: string, count: number) =>
      client.query(
        `INSERT INTO "FileMetadata" ("id", "userId", "credentialId", "bucket", "key", "extension", "size", "lastModified", "isFolder")
         SELECT gen_random_uuid()::text, 'local', $1, $2, $3 || 'file-' || lpad(n::text, 6, '0') || '.jpg', 'jpg',
                (n * 7919) % 5000000, timestamp '2024-01-01' + n * interval '1 minute', false
         FROM generate_series(1, $4::int) n`,
        [credentialId, BUCKET, folder, count],
      );
    await insert("big/", BIG_FILES);
    await insert("small/", SMALL_FILES);
    // Run after both inserts, so the planner's statistics cover the big and the small folder.
    await client.query(`VACUUM ANALYZE "FileMetadata"`);
  } finally {
    await client.end();
  }
}

async function startServer(databaseUrl: string): Promise<{ baseUrl: string; token: string; child: ChildProcess }> {
  const entry = ["corvane-server.mjs", "server.js"].map((name) => path.join(STANDALONE, name)).find((file) => existsSync(file));
  if (!entry) throw new Error("no built server: run `npm run build` first");
  const port = await freePort();
  // The server receives this token in its environment, and main presents the same one at /launch.
  const token = randomBytes(32).toString("hex");
  const child = spawn(process.execPath, [entry], {
    cwd: path.dirname(entry),
    env: { ...process.env, DATABASE_URL: databaseUrl, HOSTNAME: "127.0.0.1", PORT: String(port), CORVANE_SESSION_TOKEN: token, NEXT_TELEMETRY_DISABLED: "1" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  // The limit is wall-clock time, checked after each try that brought no status 200, whether the
  // connection failed or another status came back.
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const res = await fetch(`${baseUrl}/api/health`);
      await res.arrayBuffer();
      if (res.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error("server did not answer /api/health");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { baseUrl, token, child };
}

/**
 * listingMs is a duration, while the other two are points on the page's clock, counted from the
 * start of the navigation. Only those two can be compared directly with each other.
 */
type Showing = { firstRowsMs: number; listingMs: number; listingEndMs: number };

/** Loads the folder's page and reads, from the page's own clock, when the first row appeared. */
async function showFolder(page: Page, baseUrl: string, prefix: string): Promise<Showing> {
  // Each call is a full navigation, so the page's clock, its resource entries and the first-row
  // stamp all start anew.
  await page.goto(`${baseUrl}/dashboard?bucket=${BUCKET}&prefix=${encodeURIComponent(prefix)}`);
  await page.locator("[role=row][data-index]").first().waitFor({ timeout: 60_000 });
  return page.evaluate(() => {
    // The stamp is set by the init script that main installs in the context; without it this would
    // be undefined.
    const firstRowsMs = (window as unknown as { __firstRowAt: number }).__firstRowAt;
    // Takes the first listing request of this document. The page's resource list holds nothing
    // from the folder shown before.
    const listing = performance.getEntriesByType("resource").find((entry) => entry.name.includes("/api/s3/objects")) as PerformanceResourceTiming;
    return { firstRowsMs, listingMs: listing.responseEnd - listing.startTime, listingEndMs: listing.responseEnd };
  });
}

type LongFrame = { duration: number; scriptMs: number; layoutMs: number };

/** Scrolls the list from top to bottom in even steps, one per frame, and answers each frame's time. */
function scrollFrames(page: Page): Promise<{ frames: number[]; longFrames: LongFrame[] }> {
  // The function runs inside the page and cannot see this module's constants, so the number of
  // frames is handed over as an argument.
  return page.evaluate(async (frames) => {
    const scroller = document.querySelector<HTMLElement>("[data-testid=file-list-scroll]");
    if (!scroller) throw new Error("no list");
    // The second pass begins with the list at its bottom. The jump back to the top and half a
    // second of settling stay outside the measured frames.
    scroller.scrollTop = 0;
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The divisor covers only the distance scrollTop can travel. Content of 3,200,800 px in an 800
    // px window would give 3,200,000 / 600, about 5,333 px per frame.
    const step = (scroller.scrollHeight - scroller.clientHeight) / frames;
    const times: number[] = [];
    // where a long frame's time went: the browser's own account of it (long animation frames)
    const longFrames: { duration: number; scriptMs: number; layoutMs: number }[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { duration: number; startTime: number; renderStart: number; styleAndLayoutStart: number; scripts: { duration: number }[] }[]) {
        const end = entry.startTime + entry.duration;
        // Layout time runs from the start of style and layout to the frame's end: a 120 ms frame
        // starting at 1000 with layout at 1090 has 30 ms of it. A start of 0 means that the phase
        // did not happen, so it counts as 0.
        longFrames.push({
          duration: entry.duration,
          scriptMs: entry.scripts.reduce((sum, script) => sum + script.duration, 0),
          layoutMs: entry.styleAndLayoutStart > 0 ? end - entry.styleAndLayoutStart : 0,
        });
      }
    });
    observer.observe({ type: "long-animation-frame" });
    await new Promise<void>((resolve) => {
      let last = performance.now();
      let frame = 0;
      const tick = (now: number) => {
        times.push(now - last);
        last = now;
        frame += 1;
        // For 600 frames tick runs 601 times. The last run scrolls no further and only records how
        // long the frame after step 600 took.
        if (frame > frames) {
          resolve();
          return;
        }
        // Computed from the frame number and not added to the current position, so rounding errors
        // do not build up and the last step reaches the bottom.
        scroller.scrollTop = Math.round(step * frame);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    // Observer entries arrive after their frame, so disconnecting at once could lose those of the
    // last steps.
    await new Promise((resolve) => setTimeout(resolve, 200));
    observer.disconnect();
    // the first delta is the wait for the first frame, not a frame of the scroll
    return { frames: times.slice(1), longFrames };
  }, SCROLL_FRAMES);
}

async function main(): Promise<void> {
  const database = await startBenchDatabase();
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--disable-gpu", "--no-first-run"] });
  try {
    // No object store is started in this bench; the folders shown exist only as the index rows
    // that seed writes under this credential.
    const credentialId = await storeCredential(database.url, "http://127.0.0.1:9", "bench-access", "bench-secret");
    await seed(database.url, credentialId);
    server = await startServer(database.url);
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    // An init script runs in every new document before the page's own scripts, so each navigation
    // gets its own stamp. Disconnecting after the first match keeps later rows from overwriting
    // it.
    await context.addInitScript(() => {
      new MutationObserver((_records, observer) => {
        if (document.querySelector("[role=row][data-index]")) {
          (window as unknown as { __firstRowAt: number }).__firstRowAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { subtree: true, childList: true });
    });
    const page = await context.newPage();
    // Opening the session comes first, because the folder pages loaded below use the same browser
    // context.
    await page.goto(`${server.baseUrl}/launch?token=${server.token}`);
    await page.waitForURL(/\/dashboard/);
    const cdp = await context.newCDPSession(page);
    // The metrics domain must be enabled before the heap can be read from it further down.
    await cdp.send("Performance.enable");

    const results: Record<string, Showing[]> = { small: [], big: [] };
    for (let run = 0; run < RUNS + 1; run += 1) {
      // The order matters beyond the timing: big comes last, so the page still shows the big
      // folder when the scroll passes and the heap readings begin.
      for (const [name, prefix] of [["small", "small/"], ["big", "big/"]] as const) {
        const showing = await showFolder(page, server.baseUrl, prefix);
        // the first round warms the server's pages and the browser's caches
        if (run > 0) results[name].push(showing);
      }
    }
    const median = (name: string, field: keyof Showing) => percentile(results[name].map((entry) => entry[field]), 50);
    for (const name of ["small", "big"]) {
      console.log(
        `${name} folder (${name === "big" ? BIG_FILES : SMALL_FILES} files): first rows ${ms(median(name, "firstRowsMs"))} after navigation; ` +
          `listing request ${ms(median(name, "listingMs"))} (answer complete at ${ms(median(name, "listingEndMs"))})`,
      );
    }
    console.log(`first rows, big against small: ${(median("big", "firstRowsMs") / median("small", "firstRowsMs")).toFixed(2)}x`);

    // The second pass repeats the scroll on the same loaded page, which separates first-time costs
    // from those that stay.
    for (const pass of ["first", "second"]) {
      const { frames, longFrames } = await scrollFrames(page);
      // The index is the scroll step counted from 0, so #0 is the frame after the first step.
      const long = frames.flatMap((time, index) => (time > 50 ? [`#${index} ${time.toFixed(0)} ms`] : []));
      const over = longFrames.filter((frame) => frame.duration > 50);
      const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
      console.log(
        `${pass} scroll through ${BIG_FILES} rows in ${frames.length} frames: max ${ms(Math.max(...frames))}, p95 ${ms(percentile(frames, 95))}, ` +
          `p50 ${ms(percentile(frames, 50))}, frames over 50 ms: ${long.length}${long.length > 0 ? ` (${long.slice(0, 12).join(", ")})` : ""}`,
      );
      // Without long frames the divisor of 1 gives an average of 0 instead of NaN, and the leading
      // 0 keeps the maximum from becoming -Infinity.
      console.log(
        `  long animation frames over 50 ms: ${over.length}; their script time ${ms(sum(over.map((frame) => frame.scriptMs)) / Math.max(1, over.length))} ` +
          `and style/layout/paint ${ms(sum(over.map((frame) => frame.layoutMs)) / Math.max(1, over.length))} on average; longest ${ms(Math.max(0, ...over.map((frame) => frame.duration)))}`,
      );
    }
    const heap = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return (metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0) / 2 ** 20;
    };
    const afterScroll = await heap();
    // The first reading still includes garbage from scrolling. The one after the collection is
    // closer to what the page really holds on to.
    await cdp.send("HeapProfiler.collectGarbage");
    console.log(`JS heap with the big folder shown: ${afterScroll.toFixed(1)} MB after the scroll, ${(await heap()).toFixed(1)} MB after a collection`);
  } finally {
    // The browser goes first and the database last, so neither the page nor the server loses what
    // it depends on while still in use.
    await browser.close();
    server?.child.kill("SIGTERM");
    await database.postgres.stop();
  }
}

await main();
