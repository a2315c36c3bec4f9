/*
 * Checks the task list, a task's event list, the worker health report and the list's rate limit
 * against a real database. Some cases call the query functions directly, others call the route
 * handlers with hand-made requests, so no server is started. The first two groups insert their
 * rows once and derive the expected counts from them, which makes the numbers in the tables depend
 * on the exact fixtures. The health group empties the task table because its report spans all
 * users. The rate limit group comes last, since it uses up the allowance of the list route.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useTestDatabase } from "../../../../test-support/database";
import { GET as workerHealth } from "@/app/api/internal/task-worker/health/route";
import { GET as taskEvents } from "@/app/api/tasks/[taskId]/events/route";
import { GET as listTasksRoute } from "@/app/api/tasks/route";
import { closeDb, db } from "@/lib/db";
import { LOCAL_USER_ID } from "@/lib/session";
import { ensureUser, insertTask } from "@/lib/tasks/tasks.fixtures";
import type { TaskType } from "@/lib/tasks/vocabularies";
import { listTasks, readTaskListQuery } from "./list-tasks";
import { listTaskEvents, readTaskEventQuery } from "./task-events";

useTestDatabase();
afterAll(() => closeDb());

/**
 * Response bodies are read loosely here; the expectations check their shape.
 */
type Json = Record<string, any>;

/**
 * Goes past the route but through the real query reader, so the cases spend none of the route's
 * call allowance and get Date objects instead of JSON text.
 */
async function list(query: string) {
  return listTasks(LOCAL_USER_ID, readTaskListQuery(new URLSearchParams(query)));
}

describe("GET /api/tasks", () => {
  // The order matters: fixture i gets the status at i % 5, which decides which task is the newest
  // in a scope.
  const STATUSES = ["pending", "in_progress", "completed", "failed", "canceled"] as const;

  beforeAll(async () => {
    await ensureUser(LOCAL_USER_ID);
    // 60 transfers and 60 bulk deletes, 12 of each status per type, each updated at its own time
    let n = 0;
    // Transfers get n from 1 to 60 and bulk deletes 61 to 120, so every bulk delete is newer than
    // every transfer.
    for (const type of ["object_transfer", "bulk_delete"] as TaskType[]) {
      for (let i = 0; i < 60; i += 1) {
        n += 1;
        // Seconds beyond 59 roll over into minutes, so n = 120 becomes 00:02:00 and the times stay
        // distinct and rising.
        await insertTask({ type, status: STATUSES[i % 5], title: `${type}-${i}`, updatedAt: new Date(Date.UTC(2024, 0, 1, 0, 0, n)) });
      }
    }
    // Belongs to another user; the expected totals of 60 and 120 would be off if it were listed.
    await insertTask({ userId: "someone-else", status: "pending" });
    // One file and one folder, so that a correct count of cached files is 1.
    await db
      .insertInto("FileMetadata")
      .values([
        { userId: LOCAL_USER_ID, credentialId: await credential(), bucket: "b", key: "a.txt", size: 1, lastModified: new Date() },
        { userId: LOCAL_USER_ID, credentialId: await credential(), bucket: "b", key: "dir/", size: 0, lastModified: new Date(), isFolder: true },
      ])
      .execute();
  });

  // Declared after the hook that uses it, which works because the hook runs only after the whole
  // describe body has been evaluated.
  let credentialId: string | null = null;
  async function credential(): Promise<string> {
    // Creates the credential on the first call and reuses it afterwards, so both file rows point
    // to the same one.
    credentialId ??= (
      await db
        .insertInto("S3Credential")
        .values({ userId: LOCAL_USER_ID, label: "q", endpoint: "http://127.0.0.1:9", region: "r", accessKeyEnc: "x", secretKeyEnc: "x", ivAccessKey: "x", ivSecretKey: "x" })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
    return credentialId;
  }

  // Each type has 36 ongoing tasks, 12 in each of three statuses. The default 8 are therefore all
  // bulk deletes, while the cap of 50 takes 36 of them plus 14 transfers. A type raises the cap to
  // 200; "foo" does so too but filters nothing, hence 120. The type after "%20" keeps its leading
  // space and matches nothing, so 60 remain. An empty limit reads as 0 and becomes 1: the newest
  // bulk delete is canceled, so the failed one before it is listed.
  it.each([
    // query, tasks listed, their types, their statuses
    ["", 8, ["bulk_delete"], ["pending", "in_progress", "failed"]],
    ["limit=100", 50, ["bulk_delete", "object_transfer"], ["pending", "in_progress", "failed"]],
    ["limit=100&type=object_transfer", 36, ["object_transfer"], ["pending", "in_progress", "failed"]],
    ["limit=500&type=object_transfer&scope=all", 60, ["object_transfer"], [...STATUSES]],
    ["limit=500&type=foo&scope=all", 120, ["bulk_delete", "object_transfer"], [...STATUSES]],
    ["limit=500&type=bulk_delete,%20object_transfer&scope=all", 60, ["bulk_delete"], [...STATUSES]],
    ["limit=abc", 8, ["bulk_delete"], ["pending", "in_progress", "failed"]],
    ["limit=", 1, ["bulk_delete"], ["failed"]],
    ["limit=3.9&scope=history", 3, ["bulk_delete"], ["completed", "failed", "canceled"]],
    ["limit=50&scope=nonsense", 50, ["bulk_delete", "object_transfer"], ["pending", "in_progress", "failed"]],
  ])("?%s lists %i tasks", async (query, count, types, statuses) => {
    const { tasks } = await list(query);
    expect(tasks).toHaveLength(count);
    // Compares the distinct types, so a type missing from the page fails as well as an extra one.
    expect([...new Set(tasks.map((task) => task.type))].sort()).toEqual([...types].sort());
    // Checks only that no other status appears; a listed status may be absent, as on a page of one
    // task.
    expect(tasks.every((task) => statuses.includes(task.status as (typeof STATUSES)[number]))).toBe(true);
    // Sorting a copy in descending order and comparing shows that the page already came newest
    // first.
    const times = tasks.map((task) => task.updatedAt.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it("answers items with normalised history, no schedule and run statistics", async () => {
    // The history mixes one valid entry with a blank time and a plain string, and the row claims a
    // schedule; the reply must drop both bad entries and show no schedule.
    const task = await insertTask({
      type: "object_transfer",
      status: "in_progress",
      updatedAt: new Date(Date.UTC(2030, 0, 1)),
      executionHistory: [{ at: "2024-01-01T00:00:00.000Z", status: "paused", message: "Task paused by user" }, { at: " ", status: "paused", message: "x" }, "junk"],
      isRecurring: true,
      scheduleCron: "* * * * *",
    });
    // Has no runs, so it shows the empty statistics. Its date in 2029 puts it second, behind the
    // task of 2030 and ahead of the fixtures of 2024.
    const plain = await insertTask({ type: "bulk_delete", status: "pending", updatedAt: new Date(Date.UTC(2029, 0, 1)) });
    const start = Date.UTC(2024, 5, 1);
    // Three runs with different lengths: only the third may supply the last status and its 1500
    // ms, while the totals cover all three, 2 succeeded and 1 failed.
    await db
      .insertInto("BackgroundTaskRun")
      .values([
        { taskId: task.id, userId: LOCAL_USER_ID, runNumber: 1, status: "succeeded", startedAt: new Date(start), finishedAt: new Date(start + 100) },
        { taskId: task.id, userId: LOCAL_USER_ID, runNumber: 2, status: "failed", startedAt: new Date(start), finishedAt: new Date(start + 200) },
        { taskId: task.id, userId: LOCAL_USER_ID, runNumber: 3, status: "succeeded", startedAt: new Date(start), finishedAt: new Date(start + 1500) },
      ])
      .execute();

    // Uses the route because dates must be seen as JSON text; the limit of 2 leaves exactly the
    // two tasks made here.
    const response = await listTasksRoute(new Request("http://127.0.0.1/api/tasks?limit=2"));
    const body = (await response.json()) as Json;
    expect(body.summary).toEqual({ cachedFiles: 1 });
    expect(body.tasks.map((item: Json) => item.id)).toEqual([task.id, plain.id]);
    expect(body.tasks[0]).toMatchObject({
      executionHistory: [{ at: "2024-01-01T00:00:00.000Z", status: "paused", message: "Task paused by user" }],
      isRecurring: false,
      scheduleCron: null,
      scheduleIntervalSeconds: null,
      upcomingRuns: [],
      lastRunStatus: "succeeded",
      lastRunDurationMs: 1500,
      successRuns: 2,
      failedRuns: 1,
      updatedAt: "2030-01-01T00:00:00.000Z",
    });
    expect(body.tasks[1]).toMatchObject({ lastRunStatus: null, lastRunDurationMs: null, successRuns: 0, failedRuns: 0, executionHistory: [] });
    // Left in place, these two would head any later list of this user.
    await db.deleteFrom("BackgroundTask").where("id", "in", [task.id, plain.id]).execute();
  });
});

describe("GET /api/tasks/[taskId]/events", () => {
  // Filled in by the hook below; the strings are empty while the describe body is being evaluated.
  let taskId = "";
  let emptyTaskId = "";
  let foreignTaskId = "";
  let runId = "";

  beforeAll(async () => {
    taskId = (await insertTask({ status: "in_progress" })).id;
    emptyTaskId = (await insertTask({ status: "completed" })).id;
    // Exists but belongs to another user, which must look the same to the caller as an unknown id.
    foreignTaskId = (await insertTask({ userId: "other-user" })).id;
    runId = (
      await db
        .insertInto("BackgroundTaskRun")
        .values({ taskId, userId: LOCAL_USER_ID, runNumber: 1, status: "in_progress", startedAt: new Date() })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
    const base = Date.UTC(2024, 0, 1);
    // The 120 file events split into 40 failed (n divisible by 3) and 80 copied, the first ten of
    // them tied to the run. Then come 30 progress events over two files and four events of other
    // kinds, 154 in all. "run_in_progress" also belongs to the run but is no file event, so
    // filtering by run still gives 10.
    const events: Array<{ eventType: string; sourceKey?: string; run?: boolean }> = [
      ...Array.from({ length: 120 }, (_, n) => ({ eventType: n % 3 === 0 ? "file_failed" : "file_copied", run: n < 10 })),
      ...Array.from({ length: 30 }, (_, n) => ({ eventType: "file_progress", sourceKey: n % 2 === 0 ? "big-1.bin" : "big-2.bin" })),
      { eventType: "batch_skipped" },
      { eventType: "adaptive_fallback" },
      { eventType: "run_in_progress", run: true },
      { eventType: "files_summary" },
    ];
    // Forty events in a row share one time, because n / 40 is rounded down: 0 to 39 fall on the
    // first second, 40 to 79 on the next. Pages of 10 therefore cut through groups of equal times.
    await db
      .insertInto("BackgroundTaskEvent")
      .values(
        events.map((event, n) => ({
          taskId,
          userId: LOCAL_USER_ID,
          runId: event.run ? runId : null,
          eventType: event.eventType,
          message: `event ${n}`,
          metadata: event.sourceKey ? { sourceKey: event.sourceKey } : {},
          at: new Date(base + Math.floor(n / 40) * 1000),
        })),
      )
      .execute();
  });

  // A missing task becomes an error here, so the cases can use the result without checking for
  // null.
  async function page(query: string, id = taskId) {
    const result = await listTaskEvents(LOCAL_USER_ID, id, readTaskEventQuery(new URLSearchParams(query)));
    if (!result) throw new Error("task not found");
    return result;
  }

  // The totals of the 120 plain file events, which should stay the same under any filter.
  const FILE_COUNTS = { file_failed: 40, file_copied: 80 };

  // By default 50 of the 120 file events are listed, giving 3 pages with 20 on the last. A limit
  // of 0 counts as the default, -3 becomes 1, and 1000 is cut to 100, which leaves 20 for page 2.
  // A page past the end keeps its number and is empty. Asking for progress adds 30 events, so 150
  // make 2 pages of 100; naming file_progress as the filter lists them without that switch.
  it.each([
    // query, page, listed on the page, total, totalPages
    ["", 1, 50, 120, 3],
    ["page=0&limit=0", 1, 50, 120, 3],
    ["page=2x&limit=1000", 2, 20, 120, 2],
    ["limit=-3", 1, 1, 120, 120],
    ["page=3", 3, 20, 120, 3],
    ["page=9", 9, 0, 120, 3],
    ["filter=batch_skipped", 1, 1, 1, 1],
    // "_" is no wildcard in the prefix test: "files_summary" is not a file event
    ["filter=files_summary", 1, 1, 1, 1],
    ["filter=file_progress", 1, 30, 30, 1],
    ["includeProgress=YES&limit=100", 1, 100, 150, 2],
    [`runId=${"RUN"}`, 1, 10, 10, 1],
  ])("?%s gives page %i with %i of %i events", async (query, pageNumber, listed, total, totalPages) => {
    // The run's id is known only after the hook has run, while the table is built earlier, so RUN
    // stands in its place until now.
    const result = await page(query.replace("RUN", runId));
    expect({ page: result.page, listed: result.events.length, total: result.total, totalPages: result.totalPages }).toEqual({
      page: pageNumber,
      listed,
      total,
      totalPages,
    });
  });

  it("lists newest first without progress or other events, and counts file events whatever the filter", async () => {
    const first = await page("limit=5");
    // The four events of other kinds are the newest or close to it, so a missing type filter would
    // show up on this first page of five.
    expect(first.events.map((event) => event.eventType).every((type) => type.startsWith("file") && type !== "file_progress")).toBe(true);
    const times = first.events.map((event) => event.at.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(first.counts).toEqual(FILE_COUNTS);
    // The page itself holds one event, yet the counts still cover all 120 file events.
    expect((await page("filter=batch_skipped")).counts).toEqual(FILE_COUNTS);
    // thirty progress events of two files count as two
    expect((await page("includeProgress=YES")).counts).toEqual({ ...FILE_COUNTS, file_progress: 2 });
    // A value that is not recognised as a yes leaves progress out.
    expect((await page("includeProgress=maybe")).counts).toEqual(FILE_COUNTS);
  });

  // With equal times the order must be settled by something more than the time, or an event could
  // appear on two pages while another is lost.
  it("pages through events of equal times without repeating or skipping one", async () => {
    const seen: string[] = [];
    // Twelve pages hold the 120 events and the thirteenth is empty, so reading past the end must
    // add nothing.
    for (let n = 1; n <= 13; n += 1) seen.push(...(await page(`limit=10&page=${n}`)).events.map((event) => event.id));
    expect(seen).toHaveLength(120);
    // The length alone would not notice a repeated event that hides a skipped one; the set of ids
    // does.
    expect(new Set(seen).size).toBe(120);
  });

  it("answers empty pages, 404 for other users' tasks and 400 for an empty id", async () => {
    // An existing task without events gives zero pages but still reports page 1, unlike a task
    // that is not found.
    expect(await page("", emptyTaskId)).toEqual({ events: [], total: 0, page: 1, totalPages: 0, counts: {} });
    // Calls the handler directly with params as a promise, the form the route awaits, so even an
    // empty id can be passed in.
    const call = async (id: string) => {
      const response = await taskEvents(new Request(`http://127.0.0.1/api/tasks/${id}/events`), { params: Promise.resolve({ taskId: id }) });
      return { status: response.status, body: (await response.json()) as Json };
    };
    expect(await call(foreignTaskId)).toEqual({ status: 404, body: { error: "Task not found" } });
    expect(await call("nobody")).toEqual({ status: 404, body: { error: "Task not found" } });
    expect(await call("")).toEqual({ status: 400, body: { error: "Invalid task ID" } });
    expect((await call(taskId)).body).toMatchObject({ total: 120, page: 1 });
  });
});

describe("GET /api/internal/task-worker/health", () => {
  // Clears the stubs of the previous test, so each test sets its own switch and token.
  beforeEach(() => {
    vi.unstubAllEnvs();
  });

  // Leaving out the token sends no header at all, whereas an empty string sends an empty header;
  // both cases are tested.
  async function health(token?: string) {
    const headers: Record<string, string> = token === undefined ? {} : { "x-task-engine-token": token };
    const response = await workerHealth(new Request("http://127.0.0.1/api/internal/task-worker/health", { headers }));
    return { status: response.status, body: (await response.json()) as Json };
  }

  it("answers disabled with the switch off, whatever the token", async () => {
    vi.stubEnv("TASK_ENGINE_V2", "off");
    // No header is sent, so a 200 shows that the switch is looked at before the token.
    expect(await health()).toEqual({ status: 200, body: { enabled: false, message: "Task engine v2 is disabled" } });
  });

  it("answers 401 without a configured token, and for a missing or wrong header", async () => {
    vi.stubEnv("TASK_ENGINE_V2", "on");
    // A token of blanks counts as not configured, so no header value can match it.
    vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", "   ");
    for (const token of [undefined, "", "anything"]) expect(await health(token)).toEqual({ status: 401, body: { error: "Unauthorized" } });
    vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", "health-token");
    // The last value begins with the right token, so a match on the beginning alone would not
    // pass.
    for (const token of [undefined, "", "wrong", "health-token-2"]) expect((await health(token)).status).toBe(401);
  });

  it("reports the queue over all users", async () => {
    vi.stubEnv("TASK_ENGINE_V2", "1");
    vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", "health-token");
    // Tasks left by the earlier groups would be counted too, as the report is not limited to one
    // user.
    await db.deleteFrom("BackgroundTask").execute();
    // The five tasks each test one condition. The first two are past their time and count as due;
    // the third lies in the future but still counts as in progress. The paused and the failed one
    // are the oldest of all and must be left out, or they would be named as the oldest due task.
    const oldest = await insertTask({ userId: "health-a", status: "pending", nextRunAt: new Date(Date.now() - 60_000) });
    await insertTask({ userId: "health-b", status: "in_progress", nextRunAt: new Date(Date.now() - 5_000) });
    await insertTask({ userId: "health-b", status: "in_progress", nextRunAt: new Date(Date.now() + 60_000) });
    await insertTask({ userId: "health-b", status: "pending", lifecycleState: "paused", nextRunAt: new Date(Date.now() - 90_000) });
    await insertTask({ userId: "health-a", status: "failed", nextRunAt: new Date(Date.now() - 90_000) });
    // Only the run of ten minutes ago counts: the second failed two hours ago, outside the hour,
    // and the third succeeded.
    await db
      .insertInto("BackgroundTaskRun")
      .values([
        { taskId: oldest.id, userId: "health-a", runNumber: 1, status: "failed", startedAt: new Date(Date.now() - 10 * 60_000) },
        { taskId: oldest.id, userId: "health-a", runNumber: 2, status: "failed", startedAt: new Date(Date.now() - 2 * 3_600_000) },
        { taskId: oldest.id, userId: "health-a", runNumber: 3, status: "succeeded", startedAt: new Date() },
      ])
      .execute();

    // Headers strips spaces around a value, so this arrives as the plain token.
    const { status, body } = await health(" health-token ");
    expect(status).toBe(200);
    expect(body).toMatchObject({
      enabled: true,
      dueCount: 2,
      inProgressCount: 2,
      failedRunsLastHour: 1,
      oldestDueTask: { id: oldest.id, userId: "health-a", nextRunAt: oldest.nextRunAt.toISOString() },
    });
    // Only a lower bound is checked, because time goes on between the insert and the report.
    expect(body.queueLagMs).toBeGreaterThanOrEqual(60_000);

    // With nothing due the lag must be 0 and the oldest task null, not a value computed from no
    // rows.
    await db.deleteFrom("BackgroundTask").execute();
    expect((await health("health-token")).body).toMatchObject({ dueCount: 0, queueLagMs: 0, oldestDueTask: null });
  });
});

describe("rate limits", () => {
  it("refuses the 31st list call of a minute with 429 and Retry-After", async () => {
    let last: Response | null = null;
    // Waits for each call before the next, so the last response is that of the 31st call; the
    // replies before it are not checked.
    for (let n = 0; n < 31; n += 1) last = await listTasksRoute(new Request("http://127.0.0.1/api/tasks"));
    expect(last!.status).toBe(429);
    expect(await last!.json()).toEqual({ error: "Too many requests. Please try again later." });
    // Only required to be positive, since the remaining wait depends on when the calls began.
    expect(Number(last!.headers.get("Retry-After"))).toBeGreaterThan(0);
  });
});
