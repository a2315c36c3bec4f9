/*
 * Pins down how the JSON documents stored with a task are read, built and compared. Readers are
 * fed broken and partly valid values and must answer with defaults or null rather than throw. The
 * history, plan and schedule groups check ordering, limits and fallbacks on plain values. Only the
 * last group queries the database, because it needs genuine Postgres errors to tell a missing task
 * column from other failures.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeDb, db, sql } from "@/lib/db";
import { useTestDatabase } from "../../../test-support/database";
import {
  addTaskHistoryEntry,
  appendExecutionHistory,
  backgroundTaskSchemaOutdatedResponse,
  buildTaskDedupeKey,
  createTaskExecutionPlan,
  describeTaskState,
  emptyTransferProgress,
  getUpcomingRunDates,
  isBackgroundTaskSchemaOutdated,
  normalizeExecutionHistory,
  parseObjectTransferPayload,
  parseObjectTransferProgress,
  parsePayload,
  parseProgress,
  resolveTaskPlanPayload,
  resolveTaskSchedule,
  type ExecutionHistoryEntry,
} from "./documents";

useTestDatabase();
afterAll(() => closeDb());

/**
 * Covers the kinds of value a JSON column can hold, plus undefined, with none of the members the
 * readers look for.
 */
const GARBAGE: unknown[] = [undefined, null, 0, 7, "text", true, [], [1, "a"], { nested: { deep: 1 } }];

/**
 * A valid base that the cases below change one or two members at a time. The spaces around the
 * source id are there to show trimming.
 */
const TRANSFER = {
  scope: "folder",
  operation: "copy",
  sourceCredentialId: " cred-a ",
  sourceBucket: "src",
  sourcePrefix: "photos/",
  destinationCredentialId: "cred-b",
  destinationBucket: "dst",
  destinationPrefix: "",
};

describe("readers never fail on stored data", () => {
  // The second argument, 3, is the total to assume when the stored progress has none, so remaining
  // is 3 as well.
  it.each(GARBAGE)("%j gives defaults or no payload", (value) => {
    expect(parseObjectTransferPayload(value)).toBeNull();
    expect(parsePayload(value)).toBeNull();
    expect(parseObjectTransferProgress(value, 3)).toMatchObject({ phase: "transfer", total: 3, remaining: 3, processed: 0 });
    expect(parseProgress(value, 3)).toMatchObject({ total: 3, deleted: 0, remaining: 3, cursorId: null });
    expect(normalizeExecutionHistory(value)).toEqual([]);
  });

  it("reads a transfer payload: trims ids, keeps prefixes as stored, nulls other kinds", () => {
    // The numeric prefix must become null and the interval 90.7 must be cut to 90, without the
    // payload being rejected.
    const stored = { ...TRANSFER, destinationPrefix: 5, pollIntervalSeconds: 90.7 };
    // A copy taken before the call shows that the reader builds a new object and leaves the stored
    // one as it was.
    const frozen = structuredClone(stored);
    expect(parseObjectTransferPayload(stored)).toEqual({
      ...TRANSFER,
      sourceCredentialId: "cred-a",
      destinationPrefix: null,
      pollIntervalSeconds: 90,
    });
    expect(stored).toEqual(frozen);
  });

  it.each([
    [{ sourceBucket: "   " }, null],
    [{ scope: "everything" }, null],
    [{ operation: "delete" }, null],
    [{ destinationCredentialId: 4 }, null],
    [{ pollIntervalSeconds: 59 }, { pollIntervalSeconds: null }],
    [{ pollIntervalSeconds: "120" }, { pollIntervalSeconds: null }],
    [{ scope: "bucket", operation: "move" }, { scope: "bucket", operation: "move" }],
  ])("transfer payload with %j", (change, expected) => {
    // A bad scope, operation, bucket or credential id voids the whole payload, while a bad
    // interval is only set to null. Both 59 and the text "120" count as bad.
    const parsed = parseObjectTransferPayload({ ...TRANSFER, ...change });
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });

  it("reads a bulk-delete payload without sorting", () => {
    // The number 1 is dropped from the ids, and "b" stays ahead of "a". A scope list that is not
    // an array reads as empty.
    expect(parsePayload({ query: " ab ", selectedCredentialIds: ["b", 1, "a"], selectedBucketScopes: "x" })).toEqual({
      query: "ab",
      selectedType: "all",
      selectedCredentialIds: ["b", "a"],
      selectedBucketScopes: [],
    });
    // One character is left after trimming, which is too short, while the two of "ab" above are
    // accepted.
    expect(parsePayload({ query: " a " })).toBeNull();
  });

  it("reads transfer progress by its rules", () => {
    // Counts are cut to whole numbers and held at zero or above: 7.9 becomes 7 and -4 becomes 0.
    // Remaining is not stored here, so it is derived as 7 - 2 = 5. Throughput keeps its fraction,
    // and the byte total stays text, spaces included.
    const progress = parseObjectTransferProgress({
      phase: "anything",
      total: 7.9,
      processed: 2,
      failed: -4,
      cursorKey: "",
      currentFileStage: "flying",
      transferStrategy: "teleport",
      throughputBytesPerSec: 12.5,
      etaSeconds: -3.2,
      bytesProcessedTotal: " 12 ",
      countedAfterCursor: ["b/1", "", 3, "b/2"],
    });
    expect(progress).toMatchObject({
      phase: "transfer",
      total: 7,
      processed: 2,
      failed: 0,
      remaining: 5,
      cursorKey: null,
      currentFileStage: null,
      transferStrategy: null,
      throughputBytesPerSec: 12.5,
      etaSeconds: 0,
      bytesProcessedTotal: " 12 ",
      countedAfterCursor: ["b/1", "b/2"],
    });
    // 1 - 5 would be -4, so remaining stops at zero.
    expect(parseObjectTransferProgress({ total: 1, processed: 5 }).remaining).toBe(0);
    expect(parseObjectTransferProgress({ countedAfterCursor: "b/1" }).countedAfterCursor).toEqual([]);
    expect(emptyTransferProgress()).toMatchObject({ total: 0, remaining: 0, cursorKey: null, bytesProcessedTotal: null, countedAfterCursor: [] });
  });

  it("reads bulk-delete progress; a blank cursor is none", () => {
    expect(parseProgress({ total: 10, deleted: 4, cursorId: "   " })).toEqual({ total: 10, deleted: 4, remaining: 6, cursorId: null });
    // Only an entirely blank cursor becomes null; otherwise its spaces are kept, since trimming
    // would change the position it marks.
    expect(parseProgress({ total: 10, cursorId: " id " }, 99).cursorId).toBe(" id ");
  });
});

describe("execution history", () => {
  // Index 99 gives a seconds field of 99, which is no real time. That does no harm, as the history
  // treats `at` as text and rejects it only when blank.
  const entry = (index: number): ExecutionHistoryEntry => ({ at: `2024-01-01T00:00:${String(index).padStart(2, "0")}.000Z`, status: "succeeded", message: `m${index}` });

  it("drops invalid entries and keeps only the four fields", () => {
    // The first four are dropped for a blank time, an unknown status, a blank message and not
    // being an object. In the last one only the unusable metadata is removed and the entry stays.
    const stored = [
      { at: " ", status: "succeeded", message: "blank at" },
      { at: "t", status: "exploded", message: "bad status" },
      { at: "t", status: "failed", message: "  " },
      "not an object",
      { at: "t", status: "paused", message: " kept ", extra: 1, metadata: [1] },
      { at: "t", status: "resumed", message: "no metadata", metadata: "text" },
    ];
    expect(normalizeExecutionHistory(stored)).toEqual([
      { at: "t", status: "paused", message: " kept ", metadata: [1] },
      { at: "t", status: "resumed", message: "no metadata" },
    ]);
  });

  it("puts the new entry first and keeps 50", () => {
    // The stored entries run from m0 to m49, newest first. Putting m99 in front makes 51, so m49
    // falls off the end and m48 becomes the last.
    const stored = Array.from({ length: 50 }, (_, i) => entry(i));
    const next = appendExecutionHistory(stored, entry(99));
    expect(next).toHaveLength(50);
    expect(next[0].message).toBe("m99");
    expect(next[49].message).toBe("m48");
    // A limit of 0 still leaves one entry, so the change being recorded is not lost.
    expect(appendExecutionHistory(stored, entry(99), 0)).toHaveLength(1);
  });

  it("stamps the current time unless the entry brings one", () => {
    // A null history counts as empty. The one-minute margin keeps the check from depending on how
    // fast the test runs.
    const [stamped] = addTaskHistoryEntry(null, { status: "failed", message: "boom" });
    expect(Date.parse(stamped.at)).toBeGreaterThan(Date.now() - 60_000);
    expect(addTaskHistoryEntry(null, { status: "failed", message: "boom", at: "fixed" })[0].at).toBe("fixed");
  });
});

describe("plan, de-duplication key and schedules", () => {
  it("prefers the plan's payload and falls back to the column", () => {
    const plan = createTaskExecutionPlan("object_transfer", { a: 1 });
    expect(plan).toMatchObject({ version: 1, type: "object_transfer", payload: { a: 1 } });
    expect(resolveTaskPlanPayload(plan, { b: 2 })).toEqual({ a: 1 });
    // A plan whose payload is null is treated like no plan, so the column's payload is used.
    expect(resolveTaskPlanPayload({ ...plan, payload: null }, { b: 2 })).toEqual({ b: 2 });
    expect(resolveTaskPlanPayload("not a plan", { b: 2 })).toEqual({ b: 2 });
  });

  it("ignores member order but not list order", () => {
    // The two inputs differ in member order, and `c` is undefined in one and null in the other;
    // both must give the same key.
    const one = buildTaskDedupeKey("object_transfer", { payload: { a: 1, b: [1, 2], c: undefined }, scheduleCron: null });
    const two = buildTaskDedupeKey("object_transfer", { scheduleCron: null, payload: { c: null, b: [1, 2], a: 1 } });
    expect(one).toMatch(/^[0-9a-f]{64}$/);
    expect(two).toBe(one);
    // A changed list order or another task type must give a different key, or separate tasks would
    // be taken for duplicates.
    expect(buildTaskDedupeKey("object_transfer", { payload: { a: 1, b: [2, 1], c: null }, scheduleCron: null })).not.toBe(one);
    expect(buildTaskDedupeKey("bulk_delete", { payload: { a: 1, b: [1, 2], c: null }, scheduleCron: null })).not.toBe(one);
  });

  it("answers fixed disabled schedules", () => {
    // Even a recurring input with a cron text is answered as disabled.
    expect(resolveTaskSchedule({ isRecurring: true, scheduleCron: "* * * * *" })).toEqual({ enabled: false, cron: null, legacyIntervalSeconds: null });
    const from = new Date("2024-01-01T00:00:00.000Z");
    // The start time itself is the first date and the step is in seconds, so 60 puts the second
    // one a minute later.
    expect(getUpcomingRunDates(from, 60, 2)).toEqual(["2024-01-01T00:00:00.000Z", "2024-01-01T00:01:00.000Z"]);
    // An interval of zero or NaN cannot advance the date, so the list is empty.
    expect(getUpcomingRunDates(from, 0)).toEqual([]);
    expect(getUpcomingRunDates(from, Number.NaN)).toEqual([]);
  });

  it("names the state of each status and lifecycle pair", () => {
    expect(describeTaskState("in_progress", "paused")).toBe("pausing");
    // This is stricter than `controlStateOf`, which places the same pair under canceled instead of
    // giving no name.
    expect(describeTaskState("pending", "canceled")).toBeNull();
  });
});

describe("schema check", () => {
  it("recognises a missing column of the task table and nothing else", async () => {
    // The catch turns the rejection into a value, so the error itself can be examined. The column
    // is written with its table because Postgres names the table in a failed SELECT only when the
    // query did.
    const missingTaskColumn = await sql`SELECT "BackgroundTask"."noSuchColumn" FROM "BackgroundTask"`
      .execute(db)
      .catch((error: unknown) => error);
    // The run table's name begins with the task table's name, so a check for that text alone would
    // wrongly accept this error.
    const missingRunColumn = await sql`UPDATE "BackgroundTaskRun" SET "noSuchColumn" = 1`.execute(db).catch((error: unknown) => error);
    const missingTaskColumnOnWrite = await sql`UPDATE "BackgroundTask" SET "noSuchColumn" = 1`.execute(db).catch((error: unknown) => error);
    expect(isBackgroundTaskSchemaOutdated(missingTaskColumnOnWrite)).toBe(true);
    expect(isBackgroundTaskSchemaOutdated(missingRunColumn)).toBe(false);
    // Mentioning the table is not enough: a plain Error or a string without the database's error
    // details must be turned down.
    expect(isBackgroundTaskSchemaOutdated(new Error("BackgroundTask"))).toBe(false);
    expect(isBackgroundTaskSchemaOutdated("BackgroundTask")).toBe(false);
    expect(isBackgroundTaskSchemaOutdated(missingTaskColumn)).toBe(true);
    const reply = backgroundTaskSchemaOutdatedResponse();
    expect(reply.status).toBe(503);
    expect((await reply.json()).error).toMatch(/^Database schema is out of date for background tasks\. /);
  });
});
