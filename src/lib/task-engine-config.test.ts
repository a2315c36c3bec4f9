/*
 * Checks how environment variables become task engine settings: parsing, defaults, clamping and
 * trimming. Most cases stub a variable and then call its getter, which works without reloading the
 * module because getters read the environment on each call. The last group covers two values fixed
 * at module load, so there the stubs must come before a fresh import.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import * as config from "./task-engine-config";

afterEach(() => {
  // Stubbed variables would otherwise carry over into later cases, which share the same process
  // environment.
  vi.unstubAllEnvs();
});

describe("task engine settings", () => {
  // The batch size has default 100 and range 10 to 1000. Numbers outside the range move to the
  // nearest bound, so 5 becomes 10 and 5000 becomes 1000. Leading digits are enough, so "12abc"
  // gives 12, while text without a number falls back to 100.
  it.each([
    ["5", 10],
    ["5000", 1000],
    ["250", 250],
    [" 250 ", 250],
    ["12abc", 12],
    ["abc", 100],
    ["", 100],
  ])("TASK_TRANSFER_BATCH_SIZE=%j gives %j", (value, expected) => {
    vi.stubEnv("TASK_TRANSFER_BATCH_SIZE", value);
    expect(config.getTaskTransferBatchSize()).toBe(expected);
  });

  it("clamps a negative global cap to 0 and reads every call afresh", () => {
    vi.stubEnv("TASK_GLOBAL_MAX_ACTIVE", "-3");
    expect(config.getTaskGlobalMaxActive()).toBe(0);
    // The second stub takes effect with no module reset, which would fail if the getter cached its
    // first result of 0.
    vi.stubEnv("TASK_GLOBAL_MAX_ACTIVE", "7");
    expect(config.getTaskGlobalMaxActive()).toBe(7);
  });

  // Case and surrounding spaces do not matter, but the word must be a recognised one: "enabled" is
  // not, so it leaves the switch at its default of false.
  it.each([
    ["Yes", true],
    ["  ON  ", true],
    ["enabled", false],
    ["0", false],
    ["", false],
  ])("TASK_ENGINE_V2=%j gives %j", (value, expected) => {
    vi.stubEnv("TASK_ENGINE_V2", value);
    expect(config.isTaskEngineV2Enabled()).toBe(expected);
  });

  // This switch defaults to true, so an unrecognised word such as "maybe" leaves it on and it
  // takes an explicit "off" to disable it.
  it.each([
    ["off", false],
    ["maybe", true],
  ])("TASK_TRANSFER_VERIFY_CHECKSUM=%j gives %j", (value, expected) => {
    vi.stubEnv("TASK_TRANSFER_VERIFY_CHECKSUM", value);
    expect(config.getTaskTransferVerifyChecksum()).toBe(expected);
  });

  it("trims texts; blanks give the empty token; the app URL defaults to loopback", () => {
    vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", "   ");
    expect(config.getTaskEngineInternalToken()).toBe("");
    vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", " abc ");
    expect(config.getTaskEngineInternalToken()).toBe("abc");
    // Stubbing with undefined removes the variable, and that is what selects the default URL; a
    // blank value would be trimmed to empty text instead.
    vi.stubEnv("TASK_ENGINE_APP_URL", undefined);
    expect(new URL(config.getTaskWorkerAppUrl()).hostname).toBe("127.0.0.1");
    expect(config.getTaskWorkerAppUrl()).toBe("http://127.0.0.1:3000");
    vi.stubEnv("TASK_ENGINE_APP_URL", " http://127.0.0.1:4000 ");
    expect(config.getTaskWorkerAppUrl()).toBe("http://127.0.0.1:4000");
  });

  // [getter, variable, default, minimum, maximum]
  const INTEGER_SETTINGS: Array<[() => number, string, number, number, number]> = [
    [config.getTaskWorkerConcurrency, "TASK_WORKER_CONCURRENCY", 8, 1, 128],
    [config.getTaskMaxActivePerUser, "TASK_MAX_ACTIVE_PER_USER", 4, 1, 32],
    [config.getTaskGlobalMaxActive, "TASK_GLOBAL_MAX_ACTIVE", 0, 0, 10000],
    [config.getTaskWorkerPerUserParallelism, "TASK_WORKER_PER_USER_PARALLELISM", 4, 1, 32],
    [config.getTaskWorkerUserBurst, "TASK_WORKER_USER_BURST", 4, 1, 64],
    [config.getTaskWorkerUserBudgetMs, "TASK_WORKER_USER_BUDGET_MS", 20000, 1000, 120000],
    [config.getTaskWorkerScanIntervalSeconds, "TASK_WORKER_SCAN_INTERVAL_SECONDS", 5, 2, 300],
    [config.getTaskEventRetentionDays, "TASK_EVENT_RETENTION_DAYS", 90, 7, 3650],
    [config.getTaskTransferBatchSize, "TASK_TRANSFER_BATCH_SIZE", 100, 10, 1000],
    [config.getTaskTransferItemConcurrency, "TASK_TRANSFER_ITEM_CONCURRENCY", 4, 1, 32],
    [config.getTaskTransferItemRetryMaxAttempts, "TASK_TRANSFER_ITEM_RETRY_MAX_ATTEMPTS", 3, 0, 10],
    [config.getTaskTransferItemRetryBaseDelayMs, "TASK_TRANSFER_ITEM_RETRY_BASE_DELAY_MS", 1000, 100, 30000],
    [config.getTaskTransferProgressMinFileSizeMb, "TASK_TRANSFER_PROGRESS_MIN_FILE_SIZE_MB", 100, 1, 102400],
    [config.getTaskTransferProgressSampleIntervalMs, "TASK_TRANSFER_PROGRESS_SAMPLE_INTERVAL_MS", 2000, 250, 30000],
    [config.getTaskTransferProgressSampleDeltaMb, "TASK_TRANSFER_PROGRESS_SAMPLE_DELTA_MB", 64, 1, 1024],
    [config.getTaskTransferProgressMaxEventsPerFile, "TASK_TRANSFER_PROGRESS_MAX_EVENTS_PER_FILE", 200, 10, 2000],
    [config.getTaskTransferMultipartCopyPartConcurrency, "TASK_TRANSFER_MULTIPART_COPY_PART_CONCURRENCY", 4, 1, 32],
    [config.getTaskTransferRelayPartSizeMb, "TASK_TRANSFER_RELAY_PART_SIZE_MB", 16, 5, 256],
    [config.getTaskTransferRelayQueueSize, "TASK_TRANSFER_RELAY_QUEUE_SIZE", 2, 1, 32],
    [config.getTaskTransferListingMaxAgeMs, "TASK_TRANSFER_LISTING_MAX_AGE_MS", 5000, 1000, 600000],
    [config.getTaskTransferBandwidthLimitMbps, "TASK_TRANSFER_BANDWIDTH_LIMIT_MBPS", 0, 0, 10000],
    [config.getTaskTransferParallelChunkedDownloadThresholdMb, "TASK_TRANSFER_PARALLEL_DOWNLOAD_THRESHOLD_MB", 512, 0, 102400],
    [config.getTaskTransferParallelDownloadStreams, "TASK_TRANSFER_PARALLEL_DOWNLOAD_STREAMS", 2, 1, 16],
    [config.getTaskBulkDeleteBatchSize, "TASK_BULK_DELETE_BATCH_SIZE", 1000, 100, 5000],
  ];

  // The getter moves to the end of each row so that the title's placeholders consume the variable
  // name, default, minimum and maximum in that order.
  it.each(INTEGER_SETTINGS.map(([getter, ...rest]) => [...rest, getter] as const))(
    "%s has default %d and range %d..%d",
    (variable, fallback, min, max, getter) => {
    vi.stubEnv(variable, undefined);
    expect(getter()).toBe(fallback);
    // One step outside each bound proves the exact limit: for the worker concurrency, 0 gives 1
    // and 129 gives 128. Where the minimum is 0, the value tried is -1.
    vi.stubEnv(variable, String(min - 1));
    expect(getter()).toBe(min);
    vi.stubEnv(variable, String(max + 1));
    expect(getter()).toBe(max);
    vi.stubEnv(variable, "x");
    expect(getter()).toBe(fallback);
    },
  );

  it("switches default on where the table says so", () => {
    vi.stubEnv("TASK_TRANSFER_PREFER_SERVER_COPY_SAME_BACKEND", undefined);
    expect(config.getTaskTransferPreferServerCopySameBackend()).toBe(true);
    vi.stubEnv("TASK_TRANSFER_PREFER_SERVER_COPY_SAME_BACKEND", "no");
    expect(config.getTaskTransferPreferServerCopySameBackend()).toBe(false);
  });
});

describe("settings read once by the run support", () => {
  it("clamps the lease and the relay budget when the module loads", async () => {
    vi.stubEnv("TASK_LOCK_SECONDS", "10");
    vi.stubEnv("TASK_RELAY_GLOBAL_MEMORY_BUDGET_MB", "64");
    // Both modules compute their constants while loading, so cached copies would still hold values
    // from before the stubs.
    vi.resetModules();
    const lease = await import("@/lib/tasks/lease");
    const budget = await import("@/lib/tasks/relay-budget");
    // Both stubs lie below their minimum: 10 seconds is raised to 30, and 64 MiB to 128 MiB, which
    // is 134,217,728 bytes.
    expect(lease.LOCK_SECONDS).toBe(30);
    expect(budget.RELAY_GLOBAL_MEMORY_BUDGET_BYTES).toBe(128 * 1048576);
  });
});
