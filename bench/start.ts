// Start time of the desktop app: from `npm start` as a user types it to the
// window's first paint of /dashboard (read off the browser's DevTools pipe), for
// a start that has to build first (the build's stamp is removed before it, as
// after `npm ci` on a fresh checkout), a first start on an empty user-data folder
// and a later start on the same folder, beside the embedded PostgreSQL's own
// start in the same run. Each start ends as Ctrl+C ends it. Needs npm, Xvfb and
// a Chromium-family browser; leaves a finished build behind.
//
//   node scripts/run-ts.mjs bench/start.ts [rounds]
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { startEmbeddedPostgres } from "../host/postgres";
import { captureLog } from "../host/fake-programs.fixtures";
import { startXvfb } from "../test-support/xvfb";
import { findBrowser } from "../host/shell/find-browser";
import { percentile } from "./support";

const ROUNDS = Number(process.argv[2] ?? 3);
const ROOT = path.resolve(import.meta.dirname, "..");
const BUILD_STAMP = path.join(ROOT, "build", "sources.sha256");
const PROBE = path.join(import.meta.dirname, "support", "paint-probe.mjs");
const GOAL_MS = { first: 5_000, later: 3_000 } as const;
const PAINT_WAIT_MS = 60_000;

type Start = { paintMs: number; timeline: Array<[ms: number, line: string]> };

/** True while any process of the group `pgid` runs. */
function groupRuns(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One `npm start`; resolves once the dashboard painted and everything it started has ended again. */
async function startHost(userDataDir: string, env: NodeJS.ProcessEnv, paintFile: string): Promise<Start> {
  await rm(paintFile, { force: true });
  const startedAt = Date.now();
  // a process group of its own, like a command in a terminal, so Ctrl+C can go to all of it
  const child = spawn("npm", ["start"], { cwd: ROOT, env: { ...env, CORVANE_USER_DATA_DIR: userDataDir }, stdio: ["ignore", "pipe", "pipe"], detached: true });
  const timeline: Start["timeline"] = [];
  let pending = "";
  const collect = (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) if (line.trim()) timeline.push([Date.now() - startedAt, line.trim()]);
  };
  child.stdout.on("data", collect);
  child.stderr.on("data", collect);
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  try {
    const deadline = startedAt + PAINT_WAIT_MS;
    while (!existsSync(paintFile)) {
      if (child.exitCode !== null) throw new Error(`the host ended (${child.exitCode}) before the dashboard painted:\n${timeline.map(([, line]) => line).join("\n")}`);
      if (Date.now() > deadline) throw new Error("the dashboard did not paint within a minute");
      await sleep(20);
    }
    const seen = JSON.parse(await readFile(paintFile, "utf8")) as { navigated?: number; firstPaint?: number; firstContentfulPaint: number };
    for (const [name, at] of Object.entries(seen)) timeline.push([at - startedAt, `(window) ${name}`]);
    timeline.sort((a, b) => a[0] - b[0]);
    return { paintMs: seen.firstContentfulPaint - startedAt, timeline };
  } finally {
    if (groupRuns(child.pid!)) process.kill(-child.pid!, "SIGINT");
    await exited;
    // npm returns before the host has stopped its database; the next start needs the folder free
    while (groupRuns(child.pid!)) await sleep(20);
  }
}

/** PostgreSQL on its own, the host's way: initialise, start and create the database, or start an existing folder. */
async function startPostgresAlone(userDataDir: string): Promise<number> {
  const startedAt = performance.now();
  let stop: () => Promise<void> = async () => undefined;
  await startEmbeddedPostgres({ userDataDir, password: "bench", log: captureLog(), onStarted: (server) => (stop = server.stop) });
  const ms = performance.now() - startedAt;
  await stop();
  return ms;
}

function printTimeline(title: string, start: Start): void {
  console.log(`\n${title}:`);
  for (const [ms, line] of start.timeline) console.log(`  ${(ms / 1000).toFixed(2).padStart(6)} s  ${line.slice(0, 110)}`);
}

async function main(): Promise<void> {
  const browser = findBrowser();
  if (!browser) throw new Error("No Chromium-family browser was found (set CORVANE_BROWSER)");
  const display = await startXvfb();
  const dir = await mkdtemp(path.join(os.tmpdir(), "bench-start-"));
  // as root the database runs as the user postgres, which must pass through here
  await chmod(dir, 0o711);
  const wrapper = path.join(dir, "browser.sh");
  await writeFile(wrapper, `#!/bin/sh\nexec '${process.execPath}' '${PROBE}' "$@"\n`);
  await chmod(wrapper, 0o755);
  const paintFile = path.join(dir, "paint.json");
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display, CORVANE_BROWSER: wrapper, PAINT_PROBE_BROWSER: browser, PAINT_PROBE_OUT: paintFile };
  delete env.DATABASE_URL;

  const building: Start[] = [];
  const first: Start[] = [];
  const later: Start[] = [];
  const pgFirst: number[] = [];
  const pgLater: number[] = [];
  try {
    await rm(BUILD_STAMP, { force: true });
    building.push(await startHost(path.join(dir, "app-building"), env, paintFile));
    for (let round = 0; round < ROUNDS; round += 1) {
      const userDataDir = path.join(dir, `app-${round}`);
      first.push(await startHost(userDataDir, env, paintFile));
      later.push(await startHost(userDataDir, env, paintFile));
      later.push(await startHost(userDataDir, env, paintFile));
      const pgDir = path.join(dir, `pg-${round}`);
      pgFirst.push(await startPostgresAlone(pgDir));
      pgLater.push(await startPostgresAlone(pgDir));
    }
  } finally {
    await display.stop();
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }

  printTimeline("a start that builds, step by step", building[0]!);
  printTimeline("a first start, step by step", first[first.length - 1]!);
  printTimeline("a later start, step by step", later[later.length - 1]!);
  const report = (name: "building" | "first" | "later", starts: Start[], pg: number[]) => {
    const paint = percentile(starts.map((start) => start.paintMs), 50);
    const alone = percentile(pg, 50);
    const goal = name === "building" ? "" : `; goal under ${GOAL_MS[name] / 1000} s ${paint < GOAL_MS[name] ? "met" : "missed"}`;
    console.log(
      `${name} start: dashboard painted after ${(paint / 1000).toFixed(2)} s (median of ${starts.length}); ` +
        `embedded PostgreSQL alone ${(alone / 1000).toFixed(2)} s; ratio ${(paint / alone).toFixed(2)}x${goal}`,
    );
  };
  console.log("");
  report("building", building, pgFirst);
  report("first", first, pgFirst);
  report("later", later, pgLater);
}

await main();
