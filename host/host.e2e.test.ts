// The real desktop program, built by `npm run build`, under a private X server.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import http from "node:http";
import { existsSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { CreateBucketCommand, PutObjectCommand } from "@aws-sdk/client-s3";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { faultWhen, startFaultProxy } from "../test-support/fault-proxy";
import { newBucketName, rawS3Client, s3Peer } from "../test-support/s3-peers";
import { devToolsUrl, writeDebuggableBrowser } from "../test-support/debuggable-browser";
import { until } from "../test-support/until";
import { startXvfb, type VirtualDisplay } from "../test-support/xvfb";

const ROOT = path.resolve(import.meta.dirname, "..");
const HOST_PROGRAM = path.join(ROOT, "build", "host.mjs");
const BUILT = [HOST_PROGRAM, path.join(ROOT, "build", "runtime-migrate.mjs"), path.join(ROOT, "build", "task-worker.mjs"), path.join(ROOT, ".next", "standalone", "corvane-server.mjs")];

let display: VirtualDisplay;
let dir = "";
let browserProgram = "";

beforeAll(async () => {
  const missing = BUILT.filter((file) => !existsSync(file));
  if (missing.length > 0) throw new Error(`Build the application first (npm run build); missing: ${missing.join(", ")}`);
  display = await startXvfb();
  dir = await mkdtemp(path.join(os.tmpdir(), "corvane-e2e-"));
  // as root the database server runs as the user postgres, which must pass through here
  await chmod(dir, 0o711);
  browserProgram = await writeDebuggableBrowser(dir);
});

afterAll(async () => {
  // a failed test may leave its host running; end it and everything it started
  for (const host of hosts) {
    if (host.child.exitCode !== null) continue;
    for (const info of await descendants(host.child.pid!)) {
      try {
        process.kill(info.pid, "SIGKILL");
      } catch {
        // ended meanwhile
      }
    }
    host.child.kill("SIGKILL");
  }
  await display?.stop();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

type RunningHost = {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
  userDataDir: string;
};
const hosts: RunningHost[] = [];

const isServer = (info: ProcessInfo) => info.cmdline.includes("corvane-server.mjs") || info.cmdline.startsWith("next-server");

/** `inTerminal`: the host leads its own process group, as a command typed into a terminal does, so Ctrl+C can be sent to that group. */
async function startHost(userDataDir: string, { inTerminal = false } = {}): Promise<RunningHost> {
  // a port file left by an earlier window would point at a browser that is gone
  await rm(path.join(userDataDir, "browser-profile", "DevToolsActivePort"), { force: true });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display, CORVANE_BROWSER: browserProgram, CORVANE_USER_DATA_DIR: userDataDir };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, [HOST_PROGRAM], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"], detached: inTerminal });
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const host = { child, output: () => output, exit, userDataDir };
  hosts.push(host);
  return host;
}

type ProcessInfo = { pid: number; ppid: number; cmdline: string };

async function processTable(): Promise<ProcessInfo[]> {
  const table: ProcessInfo[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const status = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    const cmdline = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    // the command name in brackets may hold spaces; the parent id follows the state after it
    const match = /\) \S+ (\d+)/.exec(status);
    if (match) table.push({ pid: Number(entry), ppid: Number(match[1]), cmdline: cmdline.replace(/\0/g, " ") });
  }
  return table;
}

async function descendants(pid: number): Promise<ProcessInfo[]> {
  const table = await processTable();
  const found: ProcessInfo[] = [];
  const parents = new Set([pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const info of table) {
      if (parents.has(info.ppid) && !parents.has(info.pid)) {
        parents.add(info.pid);
        found.push(info);
        grew = true;
      }
    }
  }
  return found;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // a zombie has ended; only its parent has not collected it yet
    return !/\) Z /.test(spawnSync("cat", [`/proc/${pid}/stat`], { encoding: "utf8" }).stdout);
  } catch {
    return false;
  }
}

/** The main window's page once it shows /dashboard, with the status its document was served with and its cookies as a Cookie header. */
async function dashboardPage(userDataDir: string): Promise<{ url: string; status: number; cookie: string }> {
  const browser = await chromium.connectOverCDP(await devToolsUrl(path.join(userDataDir, "browser-profile")));
  try {
    const context = browser.contexts()[0]!;
    await until("the dashboard", () => context.pages().some((page) => new URL(page.url()).pathname === "/dashboard"), 30_000);
    const page = context.pages().find((candidate) => new URL(candidate.url()).pathname === "/dashboard")!;
    await page.waitForLoadState("load");
    const status = await page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).responseStatus);
    const cookie = (await context.cookies(page.url())).map(({ name, value }) => `${name}=${value}`).join("; ");
    return { url: page.url(), status, cookie };
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/** Reads the dialog window's title and text, then presses its button. */
async function dismissDialog(userDataDir: string): Promise<{ title: string; text: string }> {
  const browser = await chromium.connectOverCDP(await devToolsUrl(path.join(userDataDir, "browser-dialog")));
  const context = browser.contexts()[0]!;
  await until("the dialog page", () => context.pages().some((page) => page.url().startsWith("data:text/html")));
  const page = context.pages().find((candidate) => candidate.url().startsWith("data:text/html"))!;
  await page.waitForSelector("button");
  const shown = { title: (await page.textContent("h1")) ?? "", text: (await page.textContent("pre")) ?? "" };
  await page.click("button").catch(() => undefined);
  await browser.close().catch(() => undefined);
  return shown;
}

/** Adds what the host wrote to a failure, which is where its reason is. */
async function withOutput<T>(host: RunningHost, step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    throw new Error(`${(error as Error).message}\n--- host output ---\n${host.output()}`);
  }
}

async function expectAllEnded(processes: ProcessInfo[]): Promise<void> {
  await until("every child to end", () => processes.every((info) => !isRunning(info.pid)), 20_000);
}

/** One JSON request to the server as the window makes it. */
function requestJson(origin: string, cookie: string, method: string, pathname: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const url = new URL(pathname, origin);
    const headers = { cookie, ...(payload ? { "content-type": "application/json", "content-length": String(payload.length) } : {}) };
    const req = http.request({ host: url.hostname, port: url.port, method, path: url.pathname, headers, agent: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(payload);
  });
}

function readSecrets(text: string): { encryptionMasterKey: string; encryptionSalt: string; pgPassword: string } {
  return JSON.parse(text);
}

describe("the desktop host", () => {
  let userDataDir = "";
  let firstPort = "";
  let secretsText = "";

  it("first start: secrets, database, schema, server, worker and the window on /dashboard; quit ends everything", async () => {
    userDataDir = path.join(dir, "first");
    const host = await startHost(userDataDir);
    const page = await withOutput(host, dashboardPage(userDataDir));
    expect(page.status).toBe(200);
    firstPort = new URL(page.url).port;

    secretsText = await readFile(path.join(userDataDir, "secrets.json"), "utf8");
    expect((await stat(path.join(userDataDir, "secrets.json"))).mode & 0o777).toBe(0o600);
    const secrets = readSecrets(secretsText);
    expect(Object.keys(secrets)).toEqual(["encryptionMasterKey", "encryptionSalt", "pgPassword"]);
    expect(secretsText.endsWith("}")).toBe(true);

    const lock = (await readFile(path.join(userDataDir, "pgdata", "postmaster.pid"), "utf8")).split("\n");
    const client = new pg.Client({ connectionString: `postgresql://postgres:${secrets.pgPassword}@127.0.0.1:${lock[3]}/corvane` });
    await client.connect();
    const applied = await client.query<{ name: string }>(`SELECT "name" FROM "_app_migrations" ORDER BY "name"`);
    const tables = await client.query<{ table_name: string }>(`SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'`);
    await client.end();
    expect(applied.rows.map((row) => row.name)).toContain("0001_init.sql");
    expect(tables.rows.map((row) => row.table_name)).toEqual(expect.arrayContaining(["User", "S3Credential", "FileMetadata", "BackgroundTask"]));

    const children = await descendants(host.child.pid!);
    expect(children.some(isServer)).toBe(true);
    expect(children.some((info) => /postgres.* -D /.test(info.cmdline))).toBe(true);
    expect(host.output()).toContain("[task-worker]");
    for (const info of children) {
      expect(info.cmdline).not.toContain(secrets.pgPassword);
      expect(info.cmdline).not.toContain("token=");
    }

    host.child.kill("SIGTERM");
    expect(await host.exit).toBe(0);
    await expectAllEnded(children);
    expect(existsSync(path.join(userDataDir, "pgdata", "postmaster.pid"))).toBe(false);
    expect(host.output()).not.toContain("exited unexpectedly");
    expect(host.output()).not.toContain(secrets.pgPassword);
    expect(host.output()).not.toMatch(/token=[A-Za-z0-9_-]{20}/);
  }, 120_000);

  it("second start: clears a stale lock, reuses secrets and port; a killed server ends the application with its dialog", async () => {
    expect(userDataDir).not.toBe("");
    const ended = spawnSync(process.execPath, ["-e", "console.log(process.pid)"], { encoding: "utf8" }).stdout.trim();
    await writeFile(path.join(userDataDir, "pgdata", "postmaster.pid"), `${ended}\n${path.join(userDataDir, "pgdata")}\n`);

    const host = await startHost(userDataDir);
    const page = await withOutput(host, dashboardPage(userDataDir));
    expect(page.status).toBe(200);
    expect(new URL(page.url).port).toBe(firstPort);
    expect(host.output()).toContain(`[pg] removing stale postmaster.pid (pid=${ended})`);
    expect(await readFile(path.join(userDataDir, "secrets.json"), "utf8")).toBe(secretsText);

    const children = await descendants(host.child.pid!);
    const server = children.find(isServer)!;
    process.kill(server.pid, "SIGKILL");
    const dialog = await withOutput(host, dismissDialog(userDataDir));
    expect(dialog).toEqual({ title: "Corvane", text: "The application server exited unexpectedly. Please restart." });
    expect(await host.exit).toBe(0);
    expect(host.output()).toContain("[server] exited with code null");
    expect(host.output()).toContain("Corvane: The application server exited unexpectedly. Please restart.");
    await expectAllEnded(children);
    expect(existsSync(path.join(userDataDir, "pgdata", "postmaster.pid"))).toBe(false);
  }, 120_000);

  it("an invalid secrets.json fails the start with the dialog and stays as it was", async () => {
    const brokenDir = path.join(dir, "broken");
    await mkdir(brokenDir, { recursive: true });
    const broken = '{ "encryptionMasterKey": "short" }';
    await writeFile(path.join(brokenDir, "secrets.json"), broken, { mode: 0o600 });

    const host = await startHost(brokenDir);
    const dialog = await withOutput(host, dismissDialog(brokenDir));
    expect(dialog.title).toBe("Corvane failed to start");
    expect(dialog.text).toContain('"encryptionMasterKey" must be 64 lower-case hexadecimal characters');
    expect(await host.exit).toBe(0);
    expect(host.output()).toContain("[bootstrap] failed:");
    expect(host.output()).toContain("Corvane failed to start: Error:");
    expect(await readFile(path.join(brokenDir, "secrets.json"), "utf8")).toBe(broken);
    expect(existsSync(path.join(brokenDir, "pgdata"))).toBe(false);
  }, 60_000);

  it("Ctrl+C with a request in flight: the request is answered before PostgreSQL stops", async () => {
    const moto = s3Peer("moto");
    const bucket = newBucketName("quit");
    const storage = rawS3Client(moto);
    await storage.send(new CreateBucketCommand({ Bucket: bucket }));
    for (const key of ["a.txt", "b.txt", "c/d.txt"]) await storage.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: key }));
    const proxy = await startFaultProxy(moto.endpoint);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const isListing = (req: { method: string; path: string; query: URLSearchParams }) => req.method === "GET" && req.path.replace(/\/$/, "") === `/${bucket}` && req.query.get("list-type") === "2";
    proxy.setRule(faultWhen(isListing, { kind: "hold", until: released }));

    const userDataDir = path.join(dir, "quit");
    const host = await startHost(userDataDir, { inTerminal: true });
    try {
      const page = await withOutput(host, dashboardPage(userDataDir));
      const origin = new URL(page.url).origin;
      const saved = await requestJson(origin, page.cookie, "POST", "/api/s3/credentials", {
        label: "moto behind a proxy",
        provider: "MINIO",
        endpoint: proxy.endpoint,
        region: "us-east-1",
        accessKey: moto.accounts[0].accessKeyId,
        secretKey: moto.accounts[0].secretAccessKey,
      });
      expect(saved.status).toBe(200);
      const credentialId = (saved.body as { id: string }).id;
      const children = await descendants(host.child.pid!);

      const sync = requestJson(origin, page.cookie, "POST", "/api/s3/sync", { bucket, credentialId });
      await until("the sync to reach storage", () => proxy.requests.some(isListing));
      // what a terminal sends to the whole foreground process group
      process.kill(-host.child.pid!, "SIGINT");
      // long enough for a database stopped too early to be gone when the listing comes back
      await sleep(1_500);
      release();

      expect(await sync).toEqual({ status: 200, body: { synced: 3, total: 3 } });
      expect(await host.exit).toBe(0);
      await expectAllEnded(children);
      expect(existsSync(path.join(userDataDir, "pgdata", "postmaster.pid"))).toBe(false);
      expect(host.output()).not.toMatch(/ECONNREFUSED|terminating connection|Failed to sync/);
      expect(host.output()).not.toContain("exited unexpectedly");
    } finally {
      release();
      await proxy.stop();
    }
  }, 120_000);
});
