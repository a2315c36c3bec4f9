/*
 * Tests the in-server worker from the inside out: how wakes merge into scans, what a whole scan
 * does to tasks in the test database, and how a kick reaches the server's own port. Gates hold
 * scans open so that overlaps become visible, and `until` polls for results that arrive later. The
 * kick tests share one HTTP server and one growing `received` list; the first of them expects that
 * list to be empty, so it has to run before the others. The last test starts the process's own
 * worker without stopping it, so a test added after it would run alongside that worker.
 */
import http from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDb } from "@/lib/db";
import { SESSION_TOKEN_ENV, hasSessionCookie } from "@/lib/session-token";
import { kickTaskProcessing } from "@/lib/task-queue";
import { useTestDatabase } from "../../../test-support/database";
import { freePort } from "../../../test-support/postgres";
import { scanAndProcessDueTasks } from "./due-scan";
import { registerTaskExecutor } from "./executors";
import { EmbeddedTaskWorker, startEmbeddedTaskWorker } from "./in-server-worker";
import { matchesTaskEngineToken } from "./internal-token";
import { TASK_ENGINE_TOKEN_HEADER } from "./process-endpoint";
import { handleTaskProcessRequest } from "./processor";
import { ScanTrigger } from "./scan-trigger";
import { sleep } from "./sizes";
import { TASK_READY_EVENT, taskReadyEmitter } from "./task-ready";
import { insertTask, readTask, TestExecutor } from "./tasks.fixtures";

useTestDatabase();
afterAll(() => closeDb());

const TOKEN = "configured-token";

/** Resolves when the returned `release` is called; lets a test hold a scan open. */
function gate(): { wait: Promise<void>; release: () => void } {
  // Only a placeholder: a promise runs its callback at once, so `release` is the real resolver
  // before `gate` returns. A gate released early stays open, and later waits pass straight
  // through.
  let release = () => undefined as void;
  const wait = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { wait, release };
}

/**
 * Checks before it looks at the clock, so a condition that already holds returns without sleeping.
 * The limit is tested between checks only: a check that throws fails the test at once, and one
 * that hangs is not cut off.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/**
 * Registered executors take precedence over the installed ones, so no real transfer or delete
 * runs. Both task types share one executor, which lets its records show the order across types.
 * The registration outlasts the test, until the next call replaces it.
 */
function useExecutor(options?: ConstructorParameters<typeof TestExecutor>[0]): TestExecutor {
  const executor = new TestExecutor(options);
  registerTaskExecutor("object_transfer", executor.run);
  registerTaskExecutor("bulk_delete", executor.run);
  return executor;
}

describe("wake rules", () => {
  it("makes exactly one further scan however many wakes arrive during a scan", async () => {
    // Two scans are expected. The third gate is for a wrong extra scan, which would wait there and
    // keep the trigger from going idle, failing the test.
    const holds = [gate(), gate(), gate()];
    let scans = 0;
    let active = 0;
    let peak = 0;
    const trigger = new ScanTrigger(async () => {
      const hold = holds[scans++];
      active += 1;
      peak = Math.max(peak, active);
      await hold.wait;
      active -= 1;
    });
    trigger.request();
    trigger.request();
    trigger.request();
    trigger.request();
    // There is no await before this check, so the first request has to start its scan
    // synchronously. The other three arrive during that scan and together owe a single further
    // one.
    expect(scans).toBe(1);
    holds[0].release();
    await until(() => scans === 2, "the owed scan");
    // nothing was requested during the second scan, so none follows it
    holds[1].release();
    await until(() => !trigger.running, "the trigger to go idle");
    expect(scans).toBe(2);
    expect(peak).toBe(1);
  });

  it("keeps going after a failed scan", async () => {
    let scans = 0;
    const trigger = new ScanTrigger(async () => {
      scans += 1;
      // The trigger has to absorb this rejection and become idle again; otherwise the second
      // request would not lead to a scan.
      throw new Error("query failed");
    });
    trigger.request();
    await until(() => !trigger.running, "the failed scan");
    trigger.request();
    await until(() => scans === 2 && !trigger.running, "the next scan");
  });

  it("scans after the start delay, on every tick and on task-ready events, never two at once", async () => {
    let scans = 0;
    let active = 0;
    let peak = 0;
    // Each scan waits on the gate that is current when it starts, so replacing the variable
    // affects later scans only.
    let hold = gate();
    // The interval is far longer than the test, so the second scan can only come from the
    // task-ready events.
    const worker = new EmbeddedTaskWorker({
      firstScanDelayMs: 20,
      intervalMs: 60_000,
      scan: async () => {
        scans += 1;
        active += 1;
        peak = Math.max(peak, active);
        await hold.wait;
        active -= 1;
      },
    });
    worker.start();
    expect(scans).toBe(0);
    await until(() => scans === 1, "the first scan");
    for (let i = 0; i < 3; i += 1) taskReadyEmitter.emit(TASK_READY_EVENT, { userId: "u", type: "bulk_delete" });
    const first = hold;
    // The new gate must be in place before the old one opens; otherwise the owed scan could pick
    // up the opened gate and run straight through.
    hold = gate();
    first.release();
    await until(() => scans === 2, "the owed scan");
    hold.release();
    await until(() => !worker.trigger.running, "idle");
    expect(scans).toBe(2);
    expect(peak).toBe(1);
    worker.stop();
    taskReadyEmitter.emit(TASK_READY_EVENT, { userId: "u", type: "bulk_delete" });
    await sleep(50);
    expect(scans).toBe(2);

    // The counter goes on from 2, so reaching 5 takes three more scans: the one after the start
    // delay and at least two from ticks.
    const ticking = new EmbeddedTaskWorker({ firstScanDelayMs: 10, intervalMs: 30, scan: async () => void (scans += 1) });
    ticking.start();
    await until(() => scans >= 5, "interval scans");
    ticking.stop();
  });
});

describe("a scan", () => {
  beforeEach(() => {
    vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", TOKEN);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("drives a multi-batch task to its end, one batch at a time", async () => {
    // The pause makes each batch last long enough for the scan's parallel calls to collide if
    // claiming did not keep them apart.
    const executor = useExecutor({ onItem: () => sleep(20) });
    const task = await insertTask({ userId: "scan-many", items: 6 });
    await scanAndProcessDueTasks();
    expect(await readTask(task.id)).toMatchObject({ status: "completed", runCount: 6 });
    expect(executor.overlaps).toEqual([]);
  });

  it("gives the two types one wave each in turn, bulk deletes first", async () => {
    // With one call per wave, the order of batches depends on the turns alone and not on which
    // parallel call gets ahead.
    vi.stubEnv("TASK_WORKER_PER_USER_PARALLELISM", "1");
    const executor = useExecutor();
    await insertTask({ userId: "scan-turns", type: "object_transfer", items: 3 });
    await insertTask({ userId: "scan-turns", type: "bulk_delete", items: 2 });
    await scanAndProcessDueTasks();
    // Batches without items are left out, and each remaining one is reduced to its type's first
    // letter. Two deletes and three transfers alternate as b, o, b, o; the deletes are then used
    // up, and the last transfer follows alone.
    const order = executor.batches.filter((batch) => batch.items.length > 0).map((batch) => batch.type[0]);
    // b: bulk_delete, o: object_transfer; each type keeps its turn until a wave finds nothing
    expect(order.join("")).toBe("boboo");
  });

  it("finds neither paused, canceled nor not-yet-due tasks, and finishes pause and cancel requests no run will reach", async () => {
    const executor = useExecutor();
    await insertTask({ userId: "scan-skip", lifecycleState: "paused", items: 1 });
    await insertTask({ userId: "scan-skip", lifecycleState: "canceled", items: 1 });
    await insertTask({ userId: "scan-skip", nextRunAt: new Date(Date.now() + 60_000), items: 1 });
    // Still marked as running although a pause was requested. The sweep at the start of the scan
    // has to settle it without running a batch: a pause goes back to pending so that it can
    // resume, while a cancel ends as canceled.
    const pausing = await insertTask({ userId: "scan-skip", status: "in_progress", lifecycleState: "paused", items: 1 });
    const canceling = await insertTask({ userId: "scan-skip-2", status: "in_progress", lifecycleState: "canceled", items: 1 });
    const batchesBefore = executor.batches.length;
    await scanAndProcessDueTasks();
    expect(executor.batches.length).toBe(batchesBefore);
    expect(await readTask(pausing.id)).toMatchObject({ status: "pending", lifecycleState: "paused" });
    expect(await readTask(canceling.id)).toMatchObject({ status: "canceled", lifecycleState: "canceled" });
  });
});

describe("the kick", () => {
  // Grows across the tests of this group, so later tests compare with the length they noted before
  // their own kick.
  const received: Array<{ url: string; token: string; cookie: string; body: Record<string, unknown> }> = [];
  let server: http.Server;
  let port = 0;

  // stands in for this server's own listening port
  beforeAll(async () => {
    port = await freePort();
    server = http.createServer((req, res) => {
      const request = new Request(`http://127.0.0.1:${port}${req.url}`, {
        method: req.method,
        headers: { [TASK_ENGINE_TOKEN_HEADER]: String(req.headers[TASK_ENGINE_TOKEN_HEADER] ?? "") },
      });
      // Only the token header is passed on to the handler. The cookie is merely recorded, so the
      // test has to check it separately.
      void handleTaskProcessRequest(request).then(async (response) => {
        const body = (await response.json()) as Record<string, unknown>;
        // Recorded after the handler has answered, so once an entry appears its batch is over and
        // the task row can be read without further polling.
        received.push({ url: req.url ?? "", token: String(req.headers[TASK_ENGINE_TOKEN_HEADER] ?? ""), cookie: req.headers.cookie ?? "", body });
        res.writeHead(response.status).end(JSON.stringify(body));
      });
    });
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  });

  // The server is undefined when setup failed before creating it; resolving at once keeps the
  // teardown from adding a second error.
  afterAll(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  it("posts one processing request to its own port with the configured token and returns at once", async () => {
    vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", TOKEN);
    vi.stubEnv("PORT", String(port));
    useExecutor();
    // The space and the slash in the user id show that the kick encodes it: it travels as
    // kick%20user%2F1 and comes back unchanged in the reply.
    const task = await insertTask({ userId: "kick user/1", items: 2 });
    const events: unknown[] = [];
    const listener = (signal: unknown) => events.push(signal);
    taskReadyEmitter.on(TASK_READY_EVENT, listener);
    kickTaskProcessing({ userId: "kick user/1", type: "object_transfer" });
    // Removed directly after the kick, so the signal counts only if it was emitted synchronously.
    taskReadyEmitter.off(TASK_READY_EVENT, listener);
    expect(events).toEqual([{ userId: "kick user/1", type: "object_transfer" }]);
    // Nothing can have arrived yet, which shows that the kick does not wait for its request.
    expect(received).toHaveLength(0);
    await until(() => received.length === 1, "the kick's request");
    expect(received[0]).toMatchObject({
      url: "/api/tasks/process?userId=kick%20user%2F1&type=object_transfer",
      token: TOKEN,
      body: { processed: true, taskId: task.id, taskUserId: "kick user/1" },
    });
    vi.unstubAllEnvs();
  });

  it("without an internal token, carries the session cookie so the request guard lets it through", async () => {
    vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", "");
    vi.stubEnv(SESSION_TOKEN_ENV, "session token/1");
    vi.stubEnv("PORT", String(port));
    const before = received.length;
    kickTaskProcessing({ userId: "nobody", type: "bulk_delete" });
    await until(() => received.length > before, "the kick's request");
    const kick = received.at(-1)!;
    expect(kick.token).toBe("");
    // Goes through the guard's own check instead of comparing cookie text, so encoding and reading
    // are tested together. The space and slash in the token would expose a mismatch.
    expect(hasSessionCookie(kick.cookie, String(port), "session token/1")).toBe(true);
    vi.unstubAllEnvs();
  });

  it("ignores a server that is not listening", async () => {
    vi.stubEnv("PORT", String(await freePort()));
    expect(() => kickTaskProcessing({ userId: "nobody", type: "bulk_delete" })).not.toThrow();
    vi.stubEnv("PORT", "not a port");
    expect(() => kickTaskProcessing({ userId: "nobody", type: "bulk_delete" })).not.toThrow();
    // A refused connection is reported only after the kick has returned, out of reach of
    // `not.toThrow`. The pause gives an unhandled rejection time to surface, which vitest counts
    // as a failure.
    await sleep(100);
    vi.unstubAllEnvs();
  });

  it("with the in-server worker: generates a token it never logs, serves tasks on start and on every kick", async () => {
    vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", undefined);
    vi.stubEnv("TASK_WORKER_SCAN_INTERVAL_SECONDS", "300");
    // Nothing listens on this port, so the kick's request fails and only the in-process wake can
    // get the work done.
    const closedPort = String(await freePort());
    vi.stubEnv("PORT", closedPort);
    // the task whose batch waits for `scanHeld`, once one is named
    let heldTaskId = "";
    let heldRunning = false;
    const scanHeld = gate();
    const executor = useExecutor({
      onItem: async (input) => {
        if (input.candidate.id !== heldTaskId) return sleep(10);
        heldRunning = true;
        await scanHeld.wait;
      },
    });
    const early = await insertTask({ userId: "worker-user", items: 4 });
    const logged: string[] = [];
    // Installed before the worker starts, so that its start message is caught. All four methods
    // feed one list, which the search for the token at the end relies on.
    const spies = (["log", "info", "warn", "error"] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(" "))),
    );
    try {
      startEmbeddedTaskWorker();
      // The second start must do nothing; another worker would add a second line to the log
      // checked below.
      startEmbeddedTaskWorker();
      // The worker puts the generated token into the environment of this process, where the kick
      // and the processing handler can both find it.
      const token = process.env.TASK_ENGINE_INTERNAL_TOKEN ?? "";
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      expect(logged).toEqual(["[embedded-task-worker] started (polls every 300s, instant kick enabled)"]);

      // without a kick: the first scan, a second after start, runs every batch
      await until(async () => (await readTask(early.id)).status === "completed", "the first scan to finish the task");

      // the kick's request cannot reach a server here, and the next tick is minutes
      // away: the wake alone has to drive the task to its end
      const woken = await insertTask({ userId: "worker-user", type: "bulk_delete", items: 3 });
      kickTaskProcessing({ userId: "worker-user", type: "bulk_delete" });
      await until(async () => (await readTask(woken.id)).status === "completed", "the woken scan to finish the task");

      // the kick's own request carries the generated token and is served for its user. The
      // in-server scan is held on another user's task meanwhile, so the kick's wake only owes
      // one further scan and cannot take the kicked task first
      const other = await insertTask({ userId: "other-user", items: 1 });
      heldTaskId = other.id;
      taskReadyEmitter.emit(TASK_READY_EVENT, { userId: "other-user", type: "object_transfer" });
      await until(() => heldRunning, "the scan to hold the other user's task");
      vi.stubEnv("PORT", String(port));
      // Inserted only once the held scan is running. A scan reads its due users a single time at
      // the start, so it cannot pick up this task later.
      const kicked = await insertTask({ userId: "worker-user", items: 1 });
      const requestsBefore = received.length;
      kickTaskProcessing({ userId: "worker-user", type: "object_transfer" });
      await until(() => received.length > requestsBefore, "the kick's request");
      const reply = received.at(-1)!;
      expect(reply.token).toBe(token);
      expect(matchesTaskEngineToken(reply.token)).toBe(true);
      expect(reply.body).toMatchObject({ processed: true, taskId: kicked.id, taskUserId: "worker-user" });
      // A single run shows that the kick's request alone finished the task, while the scan was
      // still held.
      expect(await readTask(kicked.id)).toMatchObject({ status: "completed", runCount: 1 });
      scanHeld.release();
      await until(async () => (await readTask(other.id)).status === "completed", "the held task");

      expect(executor.overlaps).toEqual([]);
      // An empty token would match every line, but the pattern check above has already ruled that
      // out.
      expect(logged.filter((line) => line.includes(token))).toEqual([]);
    } finally {
      // Runs on failure too, so that later output is not swallowed by the mocked console.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
