/*
 * Tests the live refresh loop and the rules for starting it automatically, without a server,
 * storage or component. A harness supplies fake dependencies that write syncs, invalidations and
 * toasts into one shared log, so their order relative to each other can be compared. Progress
 * steps and the number of completed marks are recorded separately.
 */
import { describe, expect, it } from "vitest";
import { hasOngoingTransfer, isAutoRefreshDue } from "./auto-refresh";
import { refreshPercent, runLiveRefresh, type RefreshBucket, type RefreshProgress } from "./live-refresh";
import { formatCount } from "./overview-text";

/**
 * An Error in place of the list makes `listBuckets` throw. A name in `failing` makes that bucket's
 * sync throw after it was logged, so the attempt still shows in the log.
 */
function harness(buckets: RefreshBucket[] | Error, failing: string[] = []) {
  const log: string[] = [];
  const progress: (RefreshProgress | null)[] = [];
  let refreshed = 0;
  const deps = {
    listBuckets: async () => {
      if (buckets instanceof Error) throw buckets;
      return buckets;
    },
    syncBucket: async (bucket: RefreshBucket) => {
      log.push(`sync ${bucket.name}`);
      if (failing.includes(bucket.name)) throw new Error("Failed to sync metadata");
      // A fixed figure per success, so two synced buckets add up to 3,000 files.
      return 1500;
    },
    onProgress: (state: RefreshProgress | null) => progress.push(state),
    invalidate: async () => void log.push("invalidate"),
    toast: (kind: string, text: string) => void log.push(`${kind}: ${text}`),
    markRefreshed: () => void (refreshed += 1),
    formatCount,
  };
  // `refreshed` is handed out as a function because a plain number would be copied now and stay 0.
  return { deps, log, progress, refreshed: () => refreshed };
}

describe("runLiveRefresh", () => {
  it("syncs every bucket in turn, goes on past a failure and reports it without marking the refresh done", async () => {
    const run = harness([{ name: "one" }, { name: "two" }, { name: "three" }], ["two"]);
    await runLiveRefresh("manual", run.deps);
    // The filter drops the nulls reported before the list is read and after the invalidation.
    // Percentages are rounded: 2 of 3 gives 67.
    expect(run.progress.filter(Boolean).map((step) => `${step!.current}/${step!.total} ${step!.bucketName} ${refreshPercent(step!)}%`)).toEqual([
      "1/3 one 33%",
      "2/3 two 67%",
      "3/3 three 100%",
    ]);
    expect(run.log).toEqual(["sync one", "sync two", "sync three", "invalidate", "error: Refresh finished: 2 bucket(s) succeeded, 1 failed, 3,000 file(s) synced"]);
    // A single failed bucket is enough to withhold the mark.
    expect(run.refreshed()).toBe(0);
    expect(run.progress.at(-1)).toBeNull();
  });

  it.each([
    ["auto", "success: Auto refresh complete: synced 1,500 file(s) across 1 bucket(s)"],
    ["manual", "success: Refresh complete: synced 1,500 file(s) across 1 bucket(s)"],
  ] as const)("a clean %s run marks the time and says so", async (mode, toast) => {
    const run = harness([{ name: "one", credentialId: "c" }]);
    await runLiveRefresh(mode, run.deps);
    expect(run.log.at(-1)).toBe(toast);
    expect(run.refreshed()).toBe(1);
  });

  it("stops before any sync when there are no buckets or the list fails, and still invalidates", async () => {
    const empty = harness([]);
    await runLiveRefresh("auto", empty.deps);
    expect(empty.log).toEqual(["info: No buckets available for live refresh", "invalidate"]);
    const broken = harness(new Error("Failed to load buckets"));
    await runLiveRefresh("manual", broken.deps);
    expect(broken.log).toEqual(["error: Failed to load buckets", "invalidate"]);
    expect(empty.refreshed() + broken.refreshed()).toBe(0);
  });
});

describe("automatic refresh rules", () => {
  const now = 10_000_000_000;
  // The hour is inclusive, so 60 minutes is due and 59 is not. A time 5 seconds ahead gives an age
  // of -5,000 ms, which is below the limit.
  it.each([
    [null, true],
    ["", true],
    ["not a number", true],
    [String(now - 59 * 60_000), false],
    [String(now - 60 * 60_000), true],
    [String(now + 5_000), false],
  ])("stored %j is due: %s", (stored, due) => {
    expect(isAutoRefreshDue(stored, now)).toBe(due);
  });

  it("any pending or running transfer holds it back, even behind a newer failed one", () => {
    expect(hasOngoingTransfer([{ status: "failed" }, { status: "in_progress" }])).toBe(true);
    expect(hasOngoingTransfer([{ status: "failed" }, { status: "pending" }])).toBe(true);
    expect(hasOngoingTransfer([{ status: "failed" }, { status: "completed" }])).toBe(false);
    expect(hasOngoingTransfer(undefined)).toBe(false);
  });
});
