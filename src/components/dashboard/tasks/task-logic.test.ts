/*
 * Pins down the pure helpers behind the tasks page by feeding them small literal inputs and
 * comparing exact output, with no server or browser. The first two groups cover status labels,
 * result lines, byte counts and durations, where a malformed value must give a defined answer
 * instead of an exception. The later groups cover the grouping of progress samples by file and the
 * transfer form with its paged plan. The cases share no mutable state, since their inputs are
 * built afresh or are never changed, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { TaskEvent, TaskListItem, TaskPreview, TransferPlanPage } from "@/client/api/types";
import { buildTransferRequest, mergePlanPage, operationForScope, planCounts, retryWaitSeconds } from "./plan-logic";
import {
  canRetryFailed,
  describeLatestResult,
  formatTaskBytes,
  formatTaskDuration,
  isHistory,
  isQueued,
  parseTaskByteCount,
  percentOf,
  splitTaskEvents,
  taskStatusLabel,
} from "./task-format";

/**
 * Builds a complete list item from the few fields a case cares about. The spread comes last so
 * that the given fields win over the defaults, which describe an active, pending transfer without
 * progress.
 */
const task = (over: Partial<TaskListItem>): TaskListItem => ({
  id: "t",
  type: "object_transfer",
  title: "x",
  status: "pending",
  lifecycleState: "active",
  progress: null,
  runCount: 0,
  successRuns: 0,
  failedRuns: 0,
  lastError: null,
  executionHistory: [],
  createdAt: "",
  updatedAt: "",
  completedAt: null,
  ...over,
});

describe("task status", () => {
  // The lifecycle outranks the status: a paused task reads "pausing" while its status is still
  // in_progress and "paused" once it is pending again, and canceled behaves alike. An active task
  // falls back to its status. In these rows a task is either queued or history, never both, and a
  // canceling one already counts as history.
  it.each([
    ["paused", "in_progress", "pausing", true, false],
    ["paused", "pending", "paused", true, false],
    ["canceled", "in_progress", "canceling", false, true],
    ["canceled", "pending", "canceled", false, true],
    ["active", "in_progress", "in progress", true, false],
    ["active", "failed", "failed", false, true],
    ["active", "completed", "completed", false, true],
  ] as const)("lifecycle %s with status %s reads %s", (lifecycleState, status, label, queued, history) => {
    const t = task({ lifecycleState, status });
    expect(taskStatusLabel(t)).toBe(label);
    expect([isQueued(t), isHistory(t)]).toEqual([queued, history]);
  });

  // In the first row copied and moved are both 0, so the figure comes from the processed count: 10
  // - 2 failed - 3 skipped = 5. The malformed row shows that the string "9" is not counted, -3
  // becomes 0 and 1.7 becomes 1. Deletes are listed when they go beyond what was moved: 7 moved
  // with 7 deleted names no deletes, while 19 copied with 2 deleted does. A total of 0 is left
  // out.
  it.each([
    [{ type: "object_transfer", progress: { processed: 10, copied: 0, moved: 0, failed: 2, skipped: 3, total: 20 } }, "5 copied • 3 skipped • 2 failed • 20 total"],
    [{ type: "object_transfer", progress: { processed: 7, moved: 7, total: 7 } }, "7 copied • 7 total"],
    [{ type: "object_transfer", progress: { processed: 0, copied: 0, moved: 0, failed: 0, total: 4 } }, null],
    [{ type: "object_transfer", progress: { processed: "9", copied: -3, failed: 1.7 } }, "0 copied • 1 failed"],
    [{ type: "object_transfer", progress: { processed: 19, copied: 19, deleted: 2, total: 19 } }, "19 copied • 2 deleted • 19 total"],
    [{ type: "object_transfer", progress: { processed: 0, deleted: 3, total: 0 } }, "0 copied • 3 deleted"],
    [{ type: "object_transfer", progress: { processed: 7, moved: 7, deleted: 7, total: 7 } }, "7 copied • 7 total"],
    [{ type: "bulk_delete", progress: { total: 100, deleted: 40, remaining: 60 } }, "40 deleted • 60 remaining"],
    [{ type: "bulk_delete", progress: { total: 100, deleted: 100, remaining: 0 } }, "100 deleted"],
    [{ type: "bulk_delete", progress: null }, null],
  ])("latest result of %o", (over, text) => {
    expect(describeLatestResult(task(over as Partial<TaskListItem>))).toBe(text);
  });

  // Failed status alone is not enough: a count of 0 or another task type turns the offer off. The
  // casts let a case give one progress field instead of the whole shape.
  it("offers Retry Failed only for a failed transfer that counts failed objects", () => {
    expect(canRetryFailed(task({ status: "failed", progress: { failed: 3 } as TaskListItem["progress"] }))).toBe(true);
    expect(canRetryFailed(task({ status: "failed", progress: { failed: 0 } as TaskListItem["progress"] }))).toBe(false);
    expect(canRetryFailed(task({ status: "failed", type: "bulk_delete", progress: { failed: 3 } as unknown as TaskListItem["progress"] }))).toBe(false);
  });
});

describe("byte counts and durations", () => {
  // Strings and numbers follow different rules: a fractional string is refused, while the number
  // 3.9 is cut down to 3. The twenty nines are far above 2^53, so a parser that went through
  // Number would round them and fail this row.
  it.each([
    ["12", BigInt(12)],
    [" 7 ", BigInt(7)],
    ["1.5", null],
    ["-3", null],
    [3.9, BigInt(3)],
    [-1, null],
    ["99999999999999999999", BigInt("99999999999999999999")],
    [null, null],
  ])("parses %j", (value, expected) => {
    expect(parseTaskByteCount(value)).toBe(expected);
  });

  // Values from KB upwards keep three significant digits, hence 1.50, 10.0 and 100. TB is the
  // largest unit, so 1024^5 bytes stays 1024 TB.
  it.each([
    [500, "500 B"],
    [1536, "1.50 KB"],
    [10240, "10.0 KB"],
    [102400, "100 KB"],
    [1048576, "1.00 MB"],
    [1024 ** 5, "1024 TB"],
    [null, "n/a"],
  ])("formats %j bytes", (count, text) => {
    expect(formatTaskBytes(count)).toBe(text);
  });

  // Fractions are cut, not rounded, so 59.9 does not become a minute. Hours do not roll over into
  // days: 25 * 3600 + 61 seconds reads 25h 1m, with the last second dropped.
  it.each([
    [59.9, "59s"],
    [60, "1m 0s"],
    [3599, "59m 59s"],
    [3600, "1h 0m"],
    [25 * 3600 + 61, "25h 1m"],
    [-1, "n/a"],
    [Number.NaN, "n/a"],
  ])("formats %j seconds", (s, text) => {
    expect(formatTaskDuration(s)).toBe(text);
  });

  it("caps percents at 100 and shows none for nothing transferred, exactly beyond 2^53", () => {
    expect(percentOf(BigInt(150), BigInt(100))).toBe(100);
    expect(percentOf(BigInt(0), BigInt(100))).toBeNull();
    // The first number is 2^53 + 1, which a double cannot hold, and the second is exactly twice
    // that. The division therefore has to stay in BigInt.
    expect(percentOf(BigInt("9007199254740993"), BigInt("18014398509481986"))).toBe(50);
  });
});

describe("file progress samples", () => {
  // The key is typed unknown because metadata is loose data, and one sample below passes a blank
  // one.
  const sample = (id: string, at: string, sourceKey: unknown, transferredBytes: string): TaskEvent => ({
    id,
    eventType: "file_progress",
    message: "",
    at,
    metadata: { sourceKey, transferredBytes, totalBytes: "100", strategy: "multipart_server_copy" },
  });

  // For big.bin, samples 1 and 4 share the time 00:00:03, so the later entry in the list wins with
  // 90 bytes, while the older sample 3 still adds to the count of 3. Groups come newest first,
  // which puts other.bin (00:00:04) ahead although it was listed last. Sample 5 has a blank key
  // and turns up neither as a group nor among the other events.
  it("groups samples per file, the newest (later on equal times) winning, and drops samples without a key", () => {
    const { groups, others } = splitTaskEvents([
      sample("1", "2024-01-01T00:00:03Z", "big.bin", "80"),
      { id: "2", eventType: "file_copied", message: "copied a", at: "2024-01-01T00:00:02Z", metadata: null },
      sample("3", "2024-01-01T00:00:02Z", "big.bin", "40"),
      sample("4", "2024-01-01T00:00:03Z", "big.bin", "90"),
      sample("5", "2024-01-01T00:00:05Z", "  ", "10"),
      sample("6", "2024-01-01T00:00:04Z", "other.bin", "10"),
    ]);
    expect(groups.map((g) => [g.sourceKey, g.sampleCount, g.latest.transferredBytes])).toEqual([
      ["other.bin", 1, BigInt(10)],
      ["big.bin", 3, BigInt(90)],
    ]);
    expect(others.map((e) => e.message)).toEqual(["copied a"]);
  });
});

describe("transfer form and plan", () => {
  it("keeps sync and copy across a scope switch and turns move or migrate into sync", () => {
    expect(operationForScope("bucket", "move")).toBe("sync");
    expect(operationForScope("folder", "migrate")).toBe("sync");
    expect(operationForScope("bucket", "copy")).toBe("copy");
  });

  it("sends trimmed prefixes in folder scope only", () => {
    const form = { scope: "folder" as const, operation: "copy" as const, sourceCredentialId: "a", destinationCredentialId: "b", sourceBucket: "s", destinationBucket: "d", sourcePrefix: "", destinationPrefix: " x/ " };
    // An empty source prefix is still sent in folder scope, where it stands for the bucket's root,
    // and " x/ " loses its spaces but keeps its slash.
    expect(buildTransferRequest(form)).toMatchObject({ sourcePrefix: "", destinationPrefix: "x/" });
    expect(buildTransferRequest({ ...form, scope: "bucket" })).not.toHaveProperty("sourcePrefix");
  });

  it("appends a further page, adds its counts and keeps the first page's whole-plan totals", () => {
    const page = (n: number, totals: TransferPlanPage["totalCounts"]): TaskPreview => ({
      type: "object_transfer",
      summary: [`s${n}`],
      commands: [],
      estimatedObjects: 0,
      sampleObjects: [],
      warnings: [],
      detailedPlan: {
        actions: [{ phase: "transfer", operation: "copy", command: `COPY ${n}`, sourceKey: null, destinationKey: null }],
        hasMore: n === 1,
        nextCursor: null,
        pageSize: 1,
        scannedSourceObjects: 1,
        scanLimitReached: false,
        actionCounts: { copy: 1, skip: 0, delete_source: 0, delete_destination: 0 },
        totalCounts: totals,
      },
    });
    // The loaded counts add up, 1 + 1 = 2 copies, whereas the total of 7 is 2 copies + 5 skips
    // from the first page, because the second carries null totals. The summary and hasMore come
    // from the newer page.
    const merged = mergePlanPage(page(1, { copy: 2, skip: 5, delete_source: 0, delete_destination: 0 }), page(2, null));
    expect(merged.detailedPlan.actions.map((a) => a.command)).toEqual(["COPY 1", "COPY 2"]);
    expect(merged.detailedPlan.actionCounts.copy).toBe(2);
    expect(merged.detailedPlan.hasMore).toBe(false);
    expect(merged.summary).toEqual(["s2"]);
    expect(planCounts(merged)).toMatchObject({ total: 7, whole: true });
  });

  it("waits what Retry-After names, within the limit's window", () => {
    // Without a header the wait is 5 seconds. Otherwise it is rounded up and held between 1 and
    // 60: 0 gives 1, 12.2 gives 13 and 600 gives 60.
    expect([retryWaitSeconds(undefined), retryWaitSeconds(0), retryWaitSeconds(12.2), retryWaitSeconds(600)]).toEqual([5, 1, 13, 60]);
  });
});
