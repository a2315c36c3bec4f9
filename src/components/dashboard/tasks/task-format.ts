// How the tasks page reads and writes the task engine's documents: status
// labels, progress summaries, byte counts that arrive as decimal texts, and
// the grouping of file progress samples. Everything here tolerates fields of
// the wrong type; nothing throws.

import type { TaskListItem, TaskEvent } from "@/client/api/types";

/**
 * Uses the runtime's default locale, so digit grouping in the larger counts can differ between
 * environments.
 */
const NUMBER = new Intl.NumberFormat();

// ---- byte counts and durations ----

export function parseTaskByteCount(value: unknown): bigint | null {
  if (typeof value === "bigint") return value >= BigInt(0) ? value : null;
  // BigInt throws on NaN, Infinity and fractions, so those are refused or floored first: 12.9
  // becomes 12n.
  if (typeof value === "number") return Number.isFinite(value) && value >= 0 ? BigInt(Math.floor(value)) : null;
  if (typeof value === "string") {
    const text = value.trim();
    // The pattern guards BigInt, which throws on text such as "1.5". A sign is let through here,
    // so "-3" parses and is then turned into null by the range test.
    if (!/^[+-]?\d+$/.test(text)) return null;
    const parsed = BigInt(text);
    return parsed >= BigInt(0) ? parsed : null;
  }
  return null;
}

const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/**
 * Scales by 1024 and keeps about three digits. A bigint beyond the exact range of a number loses
 * precision in the conversion, which rounding to so few digits hides.
 */
export function formatTaskBytes(count: bigint | number | null | undefined): string {
  if (count === null || count === undefined) return "n/a";
  let value = Number(count);
  let unit = 0;
  // Stops at the last unit, so very large counts stay in TB with a growing number instead of
  // running past the table.
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Whole bytes take no decimals. 1536 gives "1.50 KB", 15360 gives "15.0 KB" and 153600 gives
  // "150 KB".
  const digits = unit === 0 || value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${BYTE_UNITS[unit]}`;
}

/**
 * Rounds down and shows at most two units: 59.9 gives "59s", 125 gives "2m 5s", and 3725 gives "1h
 * 2m" with the seconds dropped.
 */
export function formatTaskDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds < 0) return "n/a";
  const s = Math.floor(seconds);
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${s % 60}s`;
  return `${Math.floor(m / 60)}h ${m % 60}m`;
}

/** floor(part x 100 / whole), at most 100, in big integers; none without a whole or a part. */
export function percentOf(part: bigint | null, whole: bigint | null): number | null {
  if (whole === null || whole <= BigInt(0) || part === null || part === BigInt(0)) return null;
  // Multiplies before dividing because bigint division drops the fraction: 1 of 3 gives 33, where
  // dividing first would give 0. 199 of 200 gives 99, so 100 appears only once the part has
  // reached the whole.
  const pct = (part * BigInt(100)) / whole;
  return pct > BigInt(100) ? 100 : Number(pct);
}

// ---- status and summaries ----

export function isTaskPausing(task: Pick<TaskListItem, "lifecycleState" | "status">): boolean {
  // The pause is recorded in the lifecycle while the status still says the task is running.
  return task.lifecycleState === "paused" && task.status === "in_progress";
}

/**
 * The pairs with in_progress are tested before the wider paused and canceled cases, which would
 * otherwise hide "pausing" and "canceling".
 */
export function taskStatusLabel(task: Pick<TaskListItem, "lifecycleState" | "status">): string {
  if (task.lifecycleState === "paused" && task.status === "in_progress") return "pausing";
  if (task.lifecycleState === "paused") return "paused";
  if (task.lifecycleState === "canceled" && task.status === "in_progress") return "canceling";
  if (task.status === "canceled" || task.lifecycleState === "canceled") return "canceled";
  // A string pattern replaces the first match only, which is enough for "in_progress".
  return String(task.status).replace("_", " ");
}

export function capitalizeWords(text: string): string {
  return text.replace(/\b\w/g, (c) => c.toUpperCase());
}

export type BadgeVariant = "default" | "secondary" | "destructive" | "outline";

export function taskBadgeVariant(task: Pick<TaskListItem, "lifecycleState" | "status">): BadgeVariant {
  // The lifecycle is judged before the status, so a canceled task gets the outline even when its
  // status is failed.
  if (task.lifecycleState !== "active") return "outline";
  if (task.status === "completed") return "default";
  if (task.status === "failed") return "destructive";
  if (task.status === "in_progress") return "secondary";
  return "outline";
}

/**
 * Turns any value into a whole count of zero or more: 3.7 gives 3, while -2 and the text "5" both
 * give 0. Numeric texts are read by parseTaskByteCount, not here.
 */
export function toTaskCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const SEPARATOR = " \u2022 ";

/**
 * Null means there is nothing to report, and the caller then leaves the whole line out.
 */
export function describeLatestResult(task: Pick<TaskListItem, "type" | "progress">): string | null {
  const progress: unknown = task.progress;
  if (!isObject(progress)) return null;
  if (task.type === "object_transfer") {
    const processed = toTaskCount(progress.processed);
    const copied = toTaskCount(progress.copied);
    const moved = toTaskCount(progress.moved);
    const failed = toTaskCount(progress.failed);
    const skipped = toTaskCount(progress.skipped);
    const total = toTaskCount(progress.total);
    // a move deletes each moved source, which "copied" already tells; what remains are a sync's destination-only deletes
    const deleted = Math.max(0, toTaskCount(progress.deleted) - moved);
    // Skipped and total are not tested, so a document with only those two set gives no line.
    if (processed === 0 && failed === 0 && copied === 0 && moved === 0 && deleted === 0) return null;
    // With neither copied nor moved counted, the number is worked out from the rest: 5 processed,
    // 1 failed and 1 skipped give 3.
    const done = copied > 0 || moved > 0 ? copied + moved : Math.max(0, processed - failed - skipped);
    let text = `${NUMBER.format(done)} copied`;
    // With 4 deleted and 3 moved in the document, the subtraction above leaves 1 to show here.
    if (deleted > 0) text += `${SEPARATOR}${NUMBER.format(deleted)} deleted`;
    if (skipped > 0) text += `${SEPARATOR}${NUMBER.format(skipped)} skipped`;
    if (failed > 0) text += `${SEPARATOR}${NUMBER.format(failed)} failed`;
    if (total > 0) text += `${SEPARATOR}${NUMBER.format(total)} total`;
    return text;
  }
  if (task.type === "bulk_delete") {
    const total = toTaskCount(progress.total);
    const deleted = toTaskCount(progress.deleted);
    const remaining = toTaskCount(progress.remaining);
    if (total === 0 && deleted === 0) return null;
    return remaining > 0 ? `${NUMBER.format(deleted)} deleted${SEPARATOR}${NUMBER.format(remaining)} remaining` : `${NUMBER.format(deleted)} deleted`;
  }
  return null;
}

export function isQueued(task: TaskListItem): boolean {
  // A paused lifecycle is enough whatever the status. A canceled one is kept out even while the
  // task is still in progress; isHistory takes that task instead.
  return task.lifecycleState !== "canceled" && (task.lifecycleState === "paused" || task.status === "pending" || task.status === "in_progress");
}

export function isHistory(task: TaskListItem): boolean {
  return task.status === "completed" || task.status === "failed" || task.status === "canceled" || task.lifecycleState === "canceled";
}

export function canRetryFailed(task: TaskListItem): boolean {
  // A transfer that failed with no failed item counted is refused, as there would be nothing to
  // retry.
  return task.status === "failed" && task.type === "object_transfer" && isObject(task.progress) && toTaskCount((task.progress as Record<string, unknown>).failed) > 0;
}

// ---- file progress samples ----

export type ProgressSample = {
  sourceKey: string;
  destinationKey: string;
  stage: string;
  strategy: string;
  /**
   * Null stands for a count that was absent, negative or unreadable, as distinct from a real zero.
   */
  transferredBytes: bigint | null;
  totalBytes: bigint | null;
  throughputBytesPerSec: number | null;
  etaSeconds: number | null;
};

export type FileProgressGroup = { sourceKey: string; latestAt: string; latest: ProgressSample; sampleCount: number };

function nonBlank(value: unknown): string | null {
  // Trimming is only for the test: the value is returned as it came, because spaces can be part of
  // an object key.
  return typeof value === "string" && value.trim() ? value : null;
}

function rate(value: unknown): number | null {
  // A negative rate becomes 0, unlike a negative byte count, which becomes null.
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : null;
}

function seconds(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : null;
}

export function readProgressSample(metadata: unknown): ProgressSample | null {
  if (!isObject(metadata)) return null;
  const sourceKey = nonBlank(metadata.sourceKey);
  // The source key is what samples are grouped by, so a sample without one is unusable. The other
  // fields fall back to a placeholder or null.
  if (!sourceKey) return null;
  return {
    sourceKey,
    destinationKey: nonBlank(metadata.destinationKey) ?? "-",
    stage: typeof metadata.stage === "string" ? metadata.stage : "copying",
    strategy: typeof metadata.strategy === "string" ? metadata.strategy : "unknown",
    transferredBytes: parseTaskByteCount(metadata.transferredBytes),
    totalBytes: parseTaskByteCount(metadata.totalBytes),
    throughputBytesPerSec: rate(metadata.throughputBytesPerSec),
    etaSeconds: seconds(metadata.etaSeconds),
  };
}

/**
 * An unreadable time counts as 0 and so sorts as the oldest. A NaN would make the comparisons and
 * the sort order unreliable.
 */
function timeOf(at: string): number {
  const ms = Date.parse(at);
  return Number.isNaN(ms) ? 0 : ms;
}

/** Samples grouped per file, newest group first; the other events in page order. */
export function splitTaskEvents(events: readonly TaskEvent[]): { groups: FileProgressGroup[]; others: TaskEvent[] } {
  const groups = new Map<string, FileProgressGroup>();
  const others: TaskEvent[] = [];
  for (const event of events) {
    if (event.eventType !== "file_progress") {
      others.push(event);
      continue;
    }
    const sample = readProgressSample(event.metadata);
    // A progress event without a usable key is dropped, not passed on with the other events.
    if (!sample) continue;
    const group = groups.get(sample.sourceKey);
    if (!group) {
      groups.set(sample.sourceKey, { sourceKey: sample.sourceKey, latestAt: event.at, latest: sample, sampleCount: 1 });
      continue;
    }
    group.sampleCount += 1;
    // Comparing times makes the result independent of page order. On equal times the sample read
    // later wins, while sampleCount counts both.
    if (timeOf(event.at) >= timeOf(group.latestAt)) {
      group.latestAt = event.at;
      group.latest = sample;
    }
  }
  return { groups: [...groups.values()].sort((a, b) => timeOf(b.latestAt) - timeOf(a.latestAt)), others };
}

/**
 * "file_progress" becomes "progress"; a type with neither prefix is returned unchanged.
 */
export function eventChipLabel(type: string): string {
  return type.replace("file_", "").replace("batch_", "");
}

// ---- live progress of a running transfer ----

const STAGES = ["queued", "copying", "deleting_source", "finalizing", "completed", "failed"] as const;
/**
 * This list feeds the LiveProgress type, the lookup in readLiveProgress and the keys of
 * STRATEGY_LABELS, so a new strategy added here does not compile until it has a label.
 */
const STRATEGIES = ["single_request_server_copy", "multipart_server_copy", "multipart_relay_upload"] as const;

export type LiveProgress = {
  currentFileKey: string | null;
  currentFileSizeBytes: bigint | null;
  currentFileTransferredBytes: bigint | null;
  bytesProcessedTotal: bigint | null;
  bytesEstimatedTotal: bigint | null;
  currentFileStage: (typeof STAGES)[number] | null;
  transferStrategy: (typeof STRATEGIES)[number] | null;
  fallbackReason: string | null;
  throughputBytesPerSec: number | null;
  etaSeconds: number | null;
  lastProgressAt: string | null;
};

export function readLiveProgress(progress: unknown): LiveProgress | null {
  if (!isObject(progress)) return null;
  // An unknown stage becomes null here, whereas readProgressSample falls back to "copying".
  // Searching the list also narrows the type without a cast.
  const stage = STAGES.find((s) => s === progress.currentFileStage) ?? null;
  const strategy = STRATEGIES.find((s) => s === progress.transferStrategy) ?? null;
  return {
    currentFileKey: nonBlank(progress.currentFileKey),
    currentFileSizeBytes: parseTaskByteCount(progress.currentFileSizeBytes),
    currentFileTransferredBytes: parseTaskByteCount(progress.currentFileTransferredBytes),
    bytesProcessedTotal: parseTaskByteCount(progress.bytesProcessedTotal),
    bytesEstimatedTotal: parseTaskByteCount(progress.bytesEstimatedTotal),
    currentFileStage: stage,
    transferStrategy: strategy,
    fallbackReason: nonBlank(progress.fallbackReason),
    throughputBytesPerSec: rate(progress.throughputBytesPerSec),
    etaSeconds: seconds(progress.etaSeconds),
    lastProgressAt: nonBlank(progress.lastProgressAt),
  };
}

export const STRATEGY_LABELS: Record<(typeof STRATEGIES)[number], string> = {
  single_request_server_copy: "server copy",
  multipart_server_copy: "multipart server copy",
  multipart_relay_upload: "relay upload",
};

export function formatRate(throughput: number | null): string {
  // A known rate is floored before formatting, so 1536.7 gives "1.50 KB/s".
  return throughput === null ? "n/a" : `${formatTaskBytes(Math.floor(throughput))}/s`;
}
