import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, symlink } from "node:fs/promises";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForNode } from "../../scripts/node-bundle.mjs";
import { useTestDatabase } from "../../test-support/database";
import { hasEnded, killOnExit, stopChild } from "../../test-support/child-process";
import { handleTaskProcessRequest } from "@/lib/tasks/processor";
import { closeDb, db, sql } from "@/lib/db";
import { cephBucket, indexedKeys, listKeys, putObjects, seedIndexRows } from "@/lib/tasks/bulk-delete/bulk-delete.fixtures";
import { insertTask, readTask } from "@/lib/tasks/tasks.fixtures";

// The worker runs as its own program here, bundled as the build bundles it,
// against this file's database and an application server stand-in that serves
// the real processing endpoint from this process.

useTestDatabase();

const ROOT = path.resolve(import.meta.dirname, "../..");
const TOKEN = "standalone-worker-token-0123456789";
const children: ChildProcess[] = [];
const unguard = killOnExit(() => children);
let bundleDir = "";
let bundle = "";
let app: http.Server;
let appUrl = "";

function bundleWorker(outfile: string): Promise<void> {
  return bundleForNode(path.join(ROOT, "src/worker/task-worker.ts"), outfile);
}

/** Forwards processing calls to the real handler, as the application server would. */
async function startAppStandIn(): Promise<void> {
  app = http.createServer(async (req, res) => {
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) if (typeof value === "string") headers.set(name, value);
    req.resume();
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (req.method !== "POST" || url.pathname !== "/api/tasks/process") {
      res.writeHead(404).end();
      return;
    }
    const response = await handleTaskProcessRequest(new Request(url, { method: "POST", headers }));
    res.writeHead(response.status, { "content-type": "application/json" });
    res.end(await response.text());
  });
  await new Promise<void>((resolve) => app.listen(0, "127.0.0.1", () => resolve()));
  appUrl = `http://127.0.0.1:${(app.address() as net.AddressInfo).port}//`;
}

type Worker = { child: ChildProcess; stdout: () => string; stderr: () => string; exit: Promise<number | null> };

function startWorker(script: string, env: Record<string, string>): Worker {
  // the worker sees only what each test gives it of the task settings
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("TASK_")));
  const child = spawn(process.execPath, [script], { env: { ...clean, ...env } as NodeJS.ProcessEnv, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let out = "";
  let err = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exit };
}

function workerEnv(): Record<string, string> {
  return {
    TASK_ENGINE_V2: "on",
    TASK_ENGINE_INTERNAL_TOKEN: TOKEN,
    TASK_ENGINE_APP_URL: appUrl,
    DATABASE_URL: process.env.DATABASE_URL!,
    TASK_WORKER_SCAN_INTERVAL_SECONDS: "2",
    TASK_WORKER_PER_USER_PARALLELISM: "1",
    TASK_WORKER_USER_BURST: "1",
  };
}

async function until(check: () => Promise<boolean>, what: string, limitMs = 90_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A bulk delete of 250 objects at Ceph; with batches of 100 it takes three processing calls. */
async function bulkDeleteOf250(prefix: string) {
  const target = await cephBucket({ prefix });
  const keys = Array.from({ length: 250 }, (_, n) => `${prefix}-${String(n).padStart(3, "0")}.txt`);
  await putObjects(target, keys);
  await seedIndexRows(target, keys);
  const payload = { query: `${prefix}-`, selectedType: "all", selectedCredentialIds: [], selectedBucketScopes: [`${target.credentialId}::${target.bucket}`] };
  const task = await insertTask({
    type: "bulk_delete",
    payload,
    executionPlan: { version: 1, type: "bulk_delete", createdAt: new Date().toISOString(), payload },
    progress: { total: 250, deleted: 0, remaining: 250, cursorId: null },
  });
  return { target, task };
}

async function expectRunsRecorded(taskId: string, workerIds: readonly string[]) {
  const runs = await db.selectFrom("BackgroundTaskRun").selectAll().where("taskId", "=", taskId).orderBy("runNumber").execute();
  expect(runs.map((run) => [run.runNumber, run.status])).toEqual([
    [1, "in_progress"],
    [2, "in_progress"],
    [3, "succeeded"],
  ]);
  for (const run of runs) expect(workerIds).toContain(run.workerId);
  const events = await db.selectFrom("BackgroundTaskEvent").selectAll().where("taskId", "=", taskId).orderBy("at").execute();
  expect(events.map((event) => [event.eventType, event.message, event.runId])).toEqual([
    ["run_in_progress", "Task run updated", runs[0]!.id],
    ["run_in_progress", "Task run updated", runs[1]!.id],
    ["run_succeeded", "Task run completed", runs[2]!.id],
  ]);
}

function workerIdOf(worker: Worker): string {
  return `${os.hostname()}:${worker.child.pid}`;
}

async function shutDown(worker: Worker): Promise<void> {
  worker.child.kill("SIGTERM");
  expect(await worker.exit).toBe(0);
  expect(worker.stdout()).toContain("[task-worker] shutting down on SIGTERM");
}

function expectNoSecrets(worker: Worker): void {
  const output = worker.stdout() + worker.stderr();
  const url = new URL(process.env.DATABASE_URL!);
  expect(output).not.toContain(process.env.DATABASE_URL!);
  if (url.password) expect(output).not.toContain(url.password);
  expect(output).not.toContain(TOKEN);
}

beforeAll(async () => {
  process.env.TASK_ENGINE_INTERNAL_TOKEN = TOKEN;
  process.env.TASK_BULK_DELETE_BATCH_SIZE = "100";
  bundleDir = path.join(ROOT, "node_modules", ".cache", "task-worker-test");
  await mkdir(bundleDir, { recursive: true });
  bundle = path.join(bundleDir, `task-worker-${process.pid}.mjs`);
  await bundleWorker(bundle);
  await startAppStandIn();
});

afterAll(async () => {
  for (const child of children) if (!hasEnded(child)) await stopChild(child);
  unguard();
  await new Promise<void>((resolve) => app.close(() => resolve()));
  await rm(bundle, { force: true });
  delete process.env.TASK_ENGINE_INTERNAL_TOKEN;
  delete process.env.TASK_BULK_DELETE_BATCH_SIZE;
  await closeDb();
});

describe("the standalone worker program", () => {
  it("writes one line and ends with 0 when switched off, without touching the database", async () => {
    const worker = startWorker(bundle, { TASK_ENGINE_V2: "enabled", DATABASE_URL: "postgres://nobody:pw@127.0.0.1:1/none" });
    expect(await worker.exit).toBe(0);
    expect(worker.stdout()).toBe("[task-worker] TASK_ENGINE_V2 is disabled. Worker idle.\n");
    expect(worker.stderr()).toBe("");
  });

  it("drives a task to its end through the job queue, two workers sharing the queues", async () => {
    const { target, task } = await bulkDeleteOf250("queued");
    const workers = [startWorker(bundle, workerEnv()), startWorker(bundle, workerEnv())];
    await until(async () => (await readTask(task.id)).status === "completed", "the task to complete");
    for (const worker of workers) expect(worker.stdout()).toContain(`[task-worker] started (${workerIdOf(worker)})`);
    expect(workers.map((worker) => worker.stderr()).join("")).not.toContain("falling back");

    expect(await listKeys(target)).toEqual([]);
    expect(await indexedKeys(target)).toEqual([]);
    await expectRunsRecorded(task.id, workers.map(workerIdOf));

    // both workers sent a scan and dispatches each interval; the singleton keys kept one per interval
    const jobs = await sql<{ name: string; singleton_key: string; singleton_on: Date; jobs: number }>`
      SELECT name, singleton_key, singleton_on, count(*)::int AS jobs FROM public.job
      WHERE name IN ('task-dispatch-scan', 'task-user-dispatch')
      GROUP BY name, singleton_key, singleton_on`.execute(db);
    expect(jobs.rows.length).toBeGreaterThan(0);
    expect(jobs.rows.filter((row) => row.jobs > 1)).toEqual([]);
    expect(jobs.rows.map((row) => row.singleton_key)).toContain("user:local:type:bulk_delete");
    expect(jobs.rows.map((row) => row.singleton_key)).toContain("global-dispatch-scan");
    const schedule = await sql<{ cron: string; timezone: string }>`SELECT cron, timezone FROM public.schedule WHERE name = 'task-maintenance'`.execute(db);
    expect(schedule.rows).toEqual([{ cron: "0 0 3 * * *", timezone: "UTC" }]);

    for (const worker of workers) {
      await shutDown(worker);
      expectNoSecrets(worker);
    }
  }, 150_000);

  it("sweeps a pause and a cancel that a dead run left behind, though no task is due", async () => {
    const expired = new Date(Date.now() - 60_000);
    const canceling = await insertTask({ type: "bulk_delete", status: "in_progress", lifecycleState: "canceled", nextRunAt: expired });
    const pausing = await insertTask({ type: "object_transfer", status: "in_progress", lifecycleState: "paused", nextRunAt: expired });
    const worker = startWorker(bundle, workerEnv());
    await until(
      async () => (await readTask(canceling.id)).status === "canceled" && (await readTask(pausing.id)).status === "pending",
      "the sweep",
    );
    expect(await readTask(canceling.id)).toMatchObject({ lifecycleState: "canceled", attempts: 0, lastError: null });
    expect(await readTask(pausing.id)).toMatchObject({ lifecycleState: "paused" });
    await shutDown(worker);
  }, 150_000);

  it("drives a task to its end by polling when the job queue library is not installed", async () => {
    // a program folder whose node_modules has every package but the job queue library
    const dir = await mkdtemp(path.join(os.tmpdir(), "task-worker-polling-"));
    try {
      await mkdir(path.join(dir, "node_modules"));
      for (const entry of await readdir(path.join(ROOT, "node_modules"))) {
        if (entry === "pg-boss" || entry.startsWith(".")) continue;
        await symlink(path.join(ROOT, "node_modules", entry), path.join(dir, "node_modules", entry));
      }
      const script = path.join(dir, "task-worker.mjs");
      await bundleWorker(script);

      const { target, task } = await bulkDeleteOf250("polled");
      const worker = startWorker(script, workerEnv());
      await until(async () => (await readTask(task.id)).status === "completed", "the task to complete");
      expect(worker.stderr()).toContain("[task-worker] job queue unavailable; using fallback DB polling scheduler");
      // the first polling tick may finish the task before the start line is written
      await until(async () => worker.stdout().includes(`[task-worker] started (${workerIdOf(worker)})`), "the start line");
      expect(await listKeys(target)).toEqual([]);
      await expectRunsRecorded(task.id, [workerIdOf(worker)]);
      await shutDown(worker);
      expectNoSecrets(worker);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 150_000);
});
