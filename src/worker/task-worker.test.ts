import http from "node:http";
import type net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { useTestDatabase } from "../../test-support/database";
import { until } from "../../test-support/until";
import { closeDb, db } from "@/lib/db";
import { LOCAL_USER_ID } from "@/lib/session";
import { deleteExpiredTaskEvents, deriveRunStatus } from "@/lib/task-run-history";
import { pruneTaskEvents } from "@/lib/tasks/event-prune";
import { insertTask, readTask } from "@/lib/tasks/tasks.fixtures";
import { extractUserIdFromJobData } from "./job-data";
import { runFallbackPollingWorker } from "./polling-dispatcher";
import { buildProcessUrl, processUserOnce, type ProcessOnceResult } from "./process-user-once";
import { processUserTypeBurst } from "./user-type-burst";
import { redactSecrets } from "./worker-log";

useTestDatabase();
afterAll(() => closeDb());
afterEach(() => {
  vi.unstubAllEnvs();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("rules", () => {
  it.each([
    ["canceled", "boom", "skipped"],
    ["canceled", null, "skipped"],
    ["completed", "some failed", "failed"],
    ["completed", "", "succeeded"],
    ["completed", null, "succeeded"],
    ["failed", null, "failed"],
    ["in_progress", "x", "in_progress"],
    ["pending", null, "succeeded"],
    ["pending", "retry me", "retrying"],
    ["whatever", null, "in_progress"],
  ] as const)("a run of a task left %s with error %j is %s", (status, error, run) => {
    expect(deriveRunStatus(status, error)).toBe(run);
  });

  it.each([
    [JSON.stringify({ data: { userId: "  user-1  " }, type: "bulk_delete" }), "user-1"],
    [{ userId: "u2", type: "object_transfer" }, "u2"],
    [Buffer.from(JSON.stringify({ userId: "u3" })), "u3"],
    [{ data: JSON.stringify({ userId: "u4" }) }, "u4"],
    [{ userId: "   ", data: { userId: "u5" } }, "u5"],
    ["{not json", null],
    [42, null],
    [null, null],
    [{ userId: 7 }, null],
  ])("job data %j gives user %j", (data, expected) => {
    expect(extractUserIdFromJobData(data)).toBe(expected);
  });

  it("builds the processing address without trailing slashes and with encoded values", () => {
    expect(buildProcessUrl("http://127.0.0.1:3000//", "a b&c", "bulk_delete")).toBe(
      "http://127.0.0.1:3000/api/tasks/process?userId=a%20b%26c&type=bulk_delete",
    );
    expect(buildProcessUrl("http://127.0.0.1:3000", "local")).toBe("http://127.0.0.1:3000/api/tasks/process?userId=local");
  });

  it("cuts the database address, its password and the token out of log lines", () => {
    vi.stubEnv("DATABASE_URL", "postgres://worker:s3cr%2Ft@127.0.0.1:5432/corvane");
    vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", " tok-123456 ");
    const text = redactSecrets("connect postgres://worker:s3cr%2Ft@127.0.0.1:5432/corvane failed; password s3cr/t; header tok-123456");
    expect(text).not.toMatch(/s3cr|tok-123456|worker:/);
    expect(text).toBe("connect [redacted] failed; password [redacted]; header [redacted]");
  });
});

describe("processUserOnce", () => {
  type Scripted = { status: number; headers?: Record<string, string>; body?: string };
  let reply: Scripted = { status: 200, body: "{}" };
  const received: Array<{ url: string; token: string | undefined; method: string }> = [];
  let server: http.Server;
  let base = "";

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      received.push({ url: req.url ?? "", token: req.headers["x-task-engine-token"] as string | undefined, method: req.method ?? "" });
      req.resume();
      res.writeHead(reply.status, reply.headers ?? {});
      res.end(reply.body ?? "");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  function configure() {
    vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", "worker-token");
    vi.stubEnv("TASK_ENGINE_APP_URL", base);
  }

  async function runsOf(taskId: string) {
    return db.selectFrom("BackgroundTaskRun").selectAll().where("taskId", "=", taskId).orderBy("runNumber").execute();
  }

  async function eventsOf(taskId: string) {
    return db.selectFrom("BackgroundTaskEvent").selectAll().where("taskId", "=", taskId).orderBy("at").execute();
  }

  it("needs the token", async () => {
    vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", "  ");
    await expect(processUserOnce("u", "w")).rejects.toThrow("TASK_ENGINE_INTERNAL_TOKEN must be configured for worker processing");
  });

  it.each([
    [{ status: 302, headers: { location: "http://127.0.0.1:1/login" } }, "Task process request redirected for user u (302) -> http://127.0.0.1:1/login"],
    [{ status: 307 }, "Task process request redirected for user u (307)"],
    [{ status: 503 }, "Task process request failed for user u (503): Service Unavailable"],
    [{ status: 500, body: "boom" }, "Task process request failed for user u (500): boom"],
    [{ status: 200, body: "<html>" }, "JSON"],
  ])("fails the call on %j", async (scripted, message) => {
    configure();
    reply = scripted;
    await expect(processUserOnce("u", "w", "bulk_delete")).rejects.toThrow(message);
  });

  it("posts with the token and records nothing when nothing ran", async () => {
    configure();
    reply = { status: 200, body: JSON.stringify({ processed: false, message: "No pending tasks" }) };
    const before = received.length;
    const runsBefore = await db.selectFrom("BackgroundTaskRun").select("id").execute();
    expect(await processUserOnce("a b&c", "w", "object_transfer")).toEqual({ processed: false });
    expect(received.slice(before)).toEqual([
      { url: "/api/tasks/process?userId=a%20b%26c&type=object_transfer", token: "worker-token", method: "POST" },
    ]);
    expect(await db.selectFrom("BackgroundTaskRun").select("id").execute()).toEqual(runsBefore);
  });

  it("records each run and its event by the task's status after the call", async () => {
    configure();
    const task = await insertTask({ type: "bulk_delete" });
    const answer = (fields: Record<string, unknown>) => {
      reply = {
        status: 200,
        body: JSON.stringify({ processed: true, taskId: task.id, taskType: "bulk_delete", taskUserId: LOCAL_USER_ID, lastError: null, ...fields }),
      };
    };

    answer({ taskStatus: "in_progress", runCount: 1, attempts: 0, done: false });
    const result: ProcessOnceResult = await processUserOnce(LOCAL_USER_ID, "host-a:1", "bulk_delete");
    expect(result).toEqual({ processed: true, taskId: task.id });
    answer({ taskStatus: "pending", runCount: 2.7, attempts: -1, lastError: "SlowDown" });
    await processUserOnce(LOCAL_USER_ID, "host-a:1");
    // the same run number again updates its row
    answer({ taskStatus: "completed", runCount: 2, attempts: 0, done: true });
    await processUserOnce(LOCAL_USER_ID, "host-b:2");

    const runs = await runsOf(task.id);
    expect(runs.map((run) => [run.runNumber, run.attempt, run.status, run.error, run.workerId, run.metrics])).toEqual([
      [1, 1, "in_progress", null, "host-a:1", { done: false }],
      [2, 1, "succeeded", null, "host-b:2", { done: true }],
    ]);
    expect(runs[0]!.finishedAt!.getTime()).toBeGreaterThanOrEqual(runs[0]!.startedAt.getTime());
    const events = await eventsOf(task.id);
    expect(events.map((event) => [event.eventType, event.message, event.runId, event.metadata])).toEqual([
      ["run_in_progress", "Task run updated", runs[0]!.id, { workerId: "host-a:1", taskType: "bulk_delete", runNumber: 1, attempt: 1 }],
      ["run_retrying", "Task run scheduled for retry", runs[1]!.id, { workerId: "host-a:1", taskType: "bulk_delete", runNumber: 2, attempt: 1 }],
      ["run_succeeded", "Task run completed", runs[1]!.id, { workerId: "host-b:2", taskType: "bulk_delete", runNumber: 2, attempt: 1 }],
    ]);
  });

  it.each([
    { taskId: "" },
    { runCount: "3" },
    { processed: "true" },
    { taskUserId: null },
  ])("treats a reply with %j as no run", async (broken) => {
    configure();
    reply = {
      status: 200,
      body: JSON.stringify({ processed: true, taskId: "t", taskType: "bulk_delete", taskStatus: "completed", taskUserId: "u", runCount: 1, attempts: 0, ...broken }),
    };
    expect(await processUserOnce("u", "w")).toEqual({ processed: false });
  });
});

describe("processUserTypeBurst", () => {
  function counting(answer: (call: number) => Promise<ProcessOnceResult> | ProcessOnceResult) {
    const calls: number[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    const processOnce = async () => {
      const call = calls.length;
      calls.push(call);
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        return await answer(call);
      } finally {
        inFlight -= 1;
      }
    };
    return { processOnce, calls, max: () => maxInFlight };
  }

  it("runs waves of the parallelism up to the burst, and stops at a wave that ran nothing", async () => {
    vi.stubEnv("TASK_WORKER_PER_USER_PARALLELISM", "2");
    vi.stubEnv("TASK_WORKER_USER_BURST", "5");
    const always = counting(() => ({ processed: true, taskId: "t" }));
    expect(await processUserTypeBurst("u", "bulk_delete", always.processOnce)).toBe(5);
    expect(always.calls).toHaveLength(5);
    expect(always.max()).toBe(2);

    const once = counting((call) => (call < 3 ? { processed: call === 1, taskId: "t" } as ProcessOnceResult : { processed: false }));
    expect(await processUserTypeBurst("u", "bulk_delete", once.processOnce)).toBe(1);
    expect(once.calls).toHaveLength(4);

    const failing = counting((call) => (call === 0 ? Promise.reject(new Error("down")) : { processed: true, taskId: "t" }));
    await expect(processUserTypeBurst("u", "bulk_delete", failing.processOnce)).rejects.toThrow("down");
  });

  it("starts no wave once the user's budget has passed", async () => {
    vi.stubEnv("TASK_WORKER_PER_USER_PARALLELISM", "1");
    vi.stubEnv("TASK_WORKER_USER_BURST", "10");
    vi.stubEnv("TASK_WORKER_USER_BUDGET_MS", "1000");
    // each call takes 400 ms of a clock that moves only when a call ends: waves start at 0, 400 and 800 ms
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const slow = counting(() => {
        vi.setSystemTime(Date.now() + 400);
        return { processed: true, taskId: "t" };
      });
      expect(await processUserTypeBurst("u", "object_transfer", slow.processOnce)).toBe(3);
      expect(slow.calls).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the polling dispatcher", () => {
  it("never starts a tick while the previous one runs", async () => {
    vi.stubEnv("TASK_WORKER_SCAN_INTERVAL_SECONDS", "2");
    vi.stubEnv("TASK_WORKER_PER_USER_PARALLELISM", "1");
    vi.stubEnv("TASK_WORKER_USER_BURST", "1");
    await db.deleteFrom("BackgroundTask").execute();
    await insertTask({ type: "bulk_delete", userId: "poll-user" });
    let inFlight = 0;
    let maxInFlight = 0;
    const started: number[] = [];
    const users: string[] = [];
    // each tick takes longer than the interval
    const stop = await runFallbackPollingWorker({
      workerId: "test:1",
      processUserOnce: async (userId) => {
        users.push(userId);
        started.push(Date.now());
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        await sleep(2_500);
        inFlight -= 1;
        return { processed: false };
      },
    });
    expect(started).toHaveLength(1);
    try {
      await until("a third tick", () => started.length >= 3, 20_000);
    } finally {
      stop();
    }
    // the tick in flight ends on its own, and no further one starts after the stop
    const startedBeforeStop = started.length;
    await until("the last tick to end", () => inFlight === 0, 10_000);
    expect(started).toHaveLength(startedBeforeStop);
    expect(maxInFlight).toBe(1);
    expect(new Set(users)).toEqual(new Set(["poll-user"]));
    for (let n = 1; n < started.length; n += 1) expect(started[n]! - started[n - 1]!).toBeGreaterThanOrEqual(2_400);
  }, 40_000);
});

describe("the sweep of control requests", () => {
  it("finishes a cancel and parks a pause that a dead run left behind, on the polling dispatcher's first tick", async () => {
    await db.deleteFrom("BackgroundTask").execute();
    const expired = new Date(Date.now() - 60_000);
    const canceling = await insertTask({ userId: "sweep-user", status: "in_progress", lifecycleState: "canceled", nextRunAt: expired });
    const pausing = await insertTask({ userId: "sweep-user", status: "in_progress", lifecycleState: "paused", nextRunAt: expired, pausedAt: expired });
    const calls: string[] = [];
    const stop = await runFallbackPollingWorker({
      workerId: "test:sweep",
      processUserOnce: async (userId) => {
        calls.push(userId);
        return { processed: false };
      },
    });
    stop();
    expect(await readTask(canceling.id)).toMatchObject({ status: "canceled", lifecycleState: "canceled", attempts: 0, lastError: null });
    const parked = await readTask(pausing.id);
    expect(parked).toMatchObject({ status: "pending", lifecycleState: "paused", pausedAt: expired });
    expect(parked.nextRunAt.getTime()).toBeGreaterThan(Date.now() + 300 * 86_400_000);
    // neither is due, so no processing call would ever have swept them
    expect(calls).toEqual([]);
  });
});

describe("event pruning", () => {
  it("removes events older than the retention and keeps one exactly that old", async () => {
    const task = await insertTask();
    const now = new Date(Date.UTC(2025, 5, 1, 12));
    const day = 86_400_000;
    await db
      .insertInto("BackgroundTaskEvent")
      .values([
        { taskId: task.id, userId: LOCAL_USER_ID, eventType: "old", message: "m", at: new Date(now.getTime() - 90 * day - 1) },
        { taskId: task.id, userId: LOCAL_USER_ID, eventType: "edge", message: "m", at: new Date(now.getTime() - 90 * day) },
        { taskId: task.id, userId: LOCAL_USER_ID, eventType: "new", message: "m", at: now },
      ])
      .execute();
    expect(await deleteExpiredTaskEvents(90, now)).toBe(1);
    const left = await db.selectFrom("BackgroundTaskEvent").select("eventType").where("taskId", "=", task.id).orderBy("eventType").execute();
    expect(left.map((row) => row.eventType)).toEqual(["edge", "new"]);

    // the in-server worker's prune reads the retention setting, clamped to at least 7 days
    await db.deleteFrom("BackgroundTaskEvent").where("taskId", "!=", task.id).execute();
    vi.stubEnv("TASK_EVENT_RETENTION_DAYS", "1");
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    expect(await pruneTaskEvents(new Date(now.getTime() + 7 * day))).toBe(1);
    expect((await db.selectFrom("BackgroundTaskEvent").select("eventType").execute()).map((row) => row.eventType)).toEqual(["new"]);
    expect(log).toHaveBeenCalledWith("[embedded-task-worker] pruned 1 expired task events");
    log.mockRestore();
  });
});
