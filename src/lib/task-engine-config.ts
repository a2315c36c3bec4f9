import { readIntSetting, readSwitch } from "@/lib/env";

// Every getter reads the environment when called: the in-server worker puts a
// generated internal token into process.env at start, and tests change settings
// between calls, so nothing here may be cached.

/** Where the standalone worker finds the application server when nothing is configured. */
export const DEFAULT_TASK_ENGINE_APP_URL = "http://127.0.0.1:3000";

function readTextSetting(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined ? fallback : value.trim();
}

export const isTaskEngineV2Enabled = (): boolean => readSwitch("TASK_ENGINE_V2", false);

/** The trimmed internal token; empty text closes the token path of the processing endpoint. */
export const getTaskEngineInternalToken = (): string => readTextSetting("TASK_ENGINE_INTERNAL_TOKEN", "");

export const getTaskWorkerAppUrl = (): string => readTextSetting("TASK_ENGINE_APP_URL", DEFAULT_TASK_ENGINE_APP_URL);

export const getTaskWorkerConcurrency = (): number => readIntSetting("TASK_WORKER_CONCURRENCY", 8, 1, 128);

export const getTaskMaxActivePerUser = (): number => readIntSetting("TASK_MAX_ACTIVE_PER_USER", 4, 1, 32);

/** 0 means no global limit. */
export const getTaskGlobalMaxActive = (): number => readIntSetting("TASK_GLOBAL_MAX_ACTIVE", 0, 0, 10000);

export const getTaskWorkerPerUserParallelism = (): number => readIntSetting("TASK_WORKER_PER_USER_PARALLELISM", 4, 1, 32);

export const getTaskWorkerUserBurst = (): number => readIntSetting("TASK_WORKER_USER_BURST", 4, 1, 64);

export const getTaskWorkerUserBudgetMs = (): number => readIntSetting("TASK_WORKER_USER_BUDGET_MS", 20000, 1000, 120000);

export const getTaskWorkerScanIntervalSeconds = (): number => readIntSetting("TASK_WORKER_SCAN_INTERVAL_SECONDS", 5, 2, 300);

export const getTaskEventRetentionDays = (): number => readIntSetting("TASK_EVENT_RETENTION_DAYS", 90, 7, 3650);

export const getTaskTransferBatchSize = (): number => readIntSetting("TASK_TRANSFER_BATCH_SIZE", 100, 10, 1000);

export const getTaskTransferItemConcurrency = (): number => readIntSetting("TASK_TRANSFER_ITEM_CONCURRENCY", 4, 1, 32);

export const getTaskTransferItemRetryMaxAttempts = (): number =>
  readIntSetting("TASK_TRANSFER_ITEM_RETRY_MAX_ATTEMPTS", 3, 0, 10);

export const getTaskTransferItemRetryBaseDelayMs = (): number =>
  readIntSetting("TASK_TRANSFER_ITEM_RETRY_BASE_DELAY_MS", 1000, 100, 30000);

export const getTaskTransferProgressMinFileSizeMb = (): number =>
  readIntSetting("TASK_TRANSFER_PROGRESS_MIN_FILE_SIZE_MB", 100, 1, 102400);

export const getTaskTransferProgressSampleIntervalMs = (): number =>
  readIntSetting("TASK_TRANSFER_PROGRESS_SAMPLE_INTERVAL_MS", 2000, 250, 30000);

export const getTaskTransferProgressSampleDeltaMb = (): number =>
  readIntSetting("TASK_TRANSFER_PROGRESS_SAMPLE_DELTA_MB", 64, 1, 1024);

export const getTaskTransferProgressMaxEventsPerFile = (): number =>
  readIntSetting("TASK_TRANSFER_PROGRESS_MAX_EVENTS_PER_FILE", 200, 10, 2000);

export const getTaskTransferPreferServerCopySameBackend = (): boolean =>
  readSwitch("TASK_TRANSFER_PREFER_SERVER_COPY_SAME_BACKEND", true);

export const getTaskTransferMultipartCopyPartConcurrency = (): number =>
  readIntSetting("TASK_TRANSFER_MULTIPART_COPY_PART_CONCURRENCY", 4, 1, 32);

export const getTaskTransferRelayPartSizeMb = (): number => readIntSetting("TASK_TRANSFER_RELAY_PART_SIZE_MB", 16, 5, 256);

export const getTaskTransferRelayQueueSize = (): number => readIntSetting("TASK_TRANSFER_RELAY_QUEUE_SIZE", 2, 1, 32);

/**
 * How long a listing of the storage stands in for a HEAD of each key it
 * covers: the destination checks of a batch, and the copies begun ahead of
 * their batch, rest on listings no older than this.
 */
export const getTaskTransferListingMaxAgeMs = (): number =>
  readIntSetting("TASK_TRANSFER_LISTING_MAX_AGE_MS", 5000, 1000, 600000);

export const getTaskTransferVerifyChecksum = (): boolean => readSwitch("TASK_TRANSFER_VERIFY_CHECKSUM", true);

/** MiB per second; 0 means no limit. */
export const getTaskTransferBandwidthLimitMbps = (): number =>
  readIntSetting("TASK_TRANSFER_BANDWIDTH_LIMIT_MBPS", 0, 0, 10000);

// The variable and the getter are named differently on purpose: the variable is
// the documented setting, the getter says what the threshold switches on.
export const getTaskTransferParallelChunkedDownloadThresholdMb = (): number =>
  readIntSetting("TASK_TRANSFER_PARALLEL_DOWNLOAD_THRESHOLD_MB", 512, 0, 102400);

export const getTaskTransferParallelDownloadStreams = (): number =>
  readIntSetting("TASK_TRANSFER_PARALLEL_DOWNLOAD_STREAMS", 2, 1, 16);

export const getTaskBulkDeleteBatchSize = (): number => readIntSetting("TASK_BULK_DELETE_BATCH_SIZE", 1000, 100, 5000);
