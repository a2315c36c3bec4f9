/*
 * Holds the live state of the files one transfer batch is copying and turns the copy callbacks
 * into progress writes and sampled events. A callback first updates the file's state and, where it
 * samples, records an event before it asks for a progress write, so both carry the new numbers.
 * The progress document joins the batch's own counts, read afresh through `readBase`, with the
 * current file. Once a file's result is in those counts it has to be dropped here, or its bytes
 * are added twice.
 */
import { ONE_MEBIBYTE_BYTES, type TaskLease } from "@/lib/task-process-shared";
import {
  getTaskTransferProgressMaxEventsPerFile,
  getTaskTransferProgressMinFileSizeMb,
  getTaskTransferProgressSampleDeltaMb,
  getTaskTransferProgressSampleIntervalMs,
} from "@/lib/task-engine-config";
import type { ObjectTransferProgress, TransferFileStage, TransferStrategy } from "@/lib/tasks/documents";
import { AdaptiveRelaySwitch } from "./adaptive-relay-switch";
import type { CopyFinishStatus, CopyTelemetry, FilePair } from "../copy/copy-types";
import { fileTelemetryKey, newFileTelemetry, updateThroughput, type FileTransferTelemetry } from "./file-telemetry";
import { writeLiveProgress } from "./live-progress-write";
import { insertTaskEvents } from "@/lib/tasks/task-events";
import { adaptiveFallbackEvent, fileProgressEvent, type TransferEvent } from "./transfer-events";
import { WriteChain } from "./write-chain";

/**
 * Percentages of a file's size; each one triggers a sample at most once per file.
 */
export const TRANSFER_PROGRESS_MILESTONES = [25, 50, 75, 90, 100] as const;

export type TransferCounters = {
  processed: number;
  copied: number;
  moved: number;
  deleted: number;
  skipped: number;
  failed: number;
};

/** The batch's side of the live progress: stored values plus what this batch has counted. */
export type LiveProgressBase = {
  total: number;
  counters: TransferCounters;
  cursorKey: string | null;
  /** Absent: none. */
  countedAfterCursor?: readonly string[];
  /**
   * Without the current file, whose transferred bytes are added on top when the document is built.
   */
  bytesProcessed: bigint;
  /**
   * Undefined when there is no estimate: the processed total is then not capped and the document
   * holds null.
   */
  bytesEstimated: bigint | undefined;
};

export type BatchTelemetryOptions = {
  lease: TaskLease;
  sourceBucket: string;
  destinationBucket: string;
  /**
   * Called for every progress document, so it must return the counts as they stand at that moment.
   */
  readBase: () => LiveProgressBase;
  now?: () => number;
};

type SampleReason = "stage_change" | "milestone" | "delta" | "interval";

/**
 * The threshold is rounded down: 25 % of 10 bytes is reached at 2. With a total of 0 every
 * milestone would count as reached, which is why callers check for that first.
 */
function reachedMilestone(transferred: number, total: number, milestone: number): boolean {
  return transferred >= Math.floor((total * milestone) / 100);
}

/**
 * The live state of one batch's files: implements the copy callbacks, writes
 * the task's live progress at most once per sample interval (or at once when
 * forced), and samples `file_progress` events of large files. All writes go
 * through one serial chain that the batch waits for before its checkpoint.
 */
export class TransferBatchTelemetry implements CopyTelemetry {
  readonly relaySwitch: AdaptiveRelaySwitch;
  readonly #options: BatchTelemetryOptions;
  readonly #now: () => number;
  /**
   * Keeps insertion order, which `dropFile` relies on to find the oldest remaining file.
   */
  readonly #files = new Map<string, FileTransferTelemetry>();
  #currentKey: string | null = null;
  #lastLiveWriteAt = 0;
  readonly #chain = new WriteChain();
  /**
   * The sampling settings are read once per instance, so a change takes effect with the next
   * batch.
   */
  readonly #minFileBytes = getTaskTransferProgressMinFileSizeMb() * ONE_MEBIBYTE_BYTES;
  readonly #sampleIntervalMs = getTaskTransferProgressSampleIntervalMs();
  readonly #sampleDeltaBytes = getTaskTransferProgressSampleDeltaMb() * ONE_MEBIBYTE_BYTES;
  readonly #maxEventsPerFile = getTaskTransferProgressMaxEventsPerFile();

  constructor(options: BatchTelemetryOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    const target = { taskId: options.lease.taskId, userId: options.lease.userId };
    this.relaySwitch = new AdaptiveRelaySwitch((count, reason) => {
      // outside the chain and not awaited: a slow event write must not hold up the copies
      if (!options.lease.lost) insertTaskEvents(target, [adaptiveFallbackEvent(count, reason)]).catch(() => undefined);
    });
  }

  /**
   * Returns the same mutable object for a pair until `dropFile` removes it; a later call then
   * starts from fresh state.
   */
  getFileTelemetryState(sourceKey: string, destinationKey: string): FileTransferTelemetry {
    const key = fileTelemetryKey(sourceKey, destinationKey);
    let state = this.#files.get(key);
    if (!state) {
      state = newFileTelemetry(sourceKey, destinationKey);
      this.#files.set(key, state);
    }
    return state;
  }

  /**
   * Shows the lease that the batch is still active and makes this file the current one, the one
   * the progress document describes.
   */
  #touch(pair: FilePair): FileTransferTelemetry {
    this.#options.lease.touch?.();
    const state = this.getFileTelemetryState(pair.sourceKey, pair.destinationKey);
    this.#currentKey = fileTelemetryKey(pair.sourceKey, pair.destinationKey);
    return state;
  }

  /**
   * Begins an attempt, which may be a repeated one: byte count, speed and fallback reason start
   * over. The number of events sent and the milestones already reported stay, so retries share one
   * event allowance per file. A known total also stays when the event brings none.
   */
  start(event: FilePair & { strategy: TransferStrategy; totalBytes?: number }): void {
    const now = this.#now();
    const state = this.#touch(event);
    state.strategy = event.strategy;
    if (event.totalBytes !== undefined) state.totalBytes = event.totalBytes;
    state.stage = "queued";
    // Cleared so that `finish` judges only the latest attempt when it decides whether the
    // completion was clean.
    state.fallbackReason = null;
    state.throughputBytesPerSec = null;
    state.etaSeconds = null;
    state.transferredBytes = 0;
    state.lastProgressAtMs = now;
    state.lastSpeedSampleAtMs = null;
    state.lastSpeedSampleBytes = 0;
    this.maybeRecordFileProgressEvent(state, now, true);
    this.persistLiveProgress(true);
  }

  progress(
    event: FilePair & { strategy?: TransferStrategy; transferredBytes: number; totalBytes?: number; stage?: TransferFileStage },
  ): void {
    const now = this.#now();
    const state = this.#touch(event);
    const previousStage = state.stage;
    if (event.strategy !== undefined) state.strategy = event.strategy;
    if (event.totalBytes !== undefined) state.totalBytes = event.totalBytes;
    let transferred = Math.max(0, event.transferredBytes);
    // A report beyond the known size is cut to it, so 130 of 100 bytes is kept as 100 and a file
    // never shows more than it holds.
    if (state.totalBytes !== null) transferred = Math.min(transferred, state.totalBytes);
    state.transferredBytes = transferred;
    // A report without a stage keeps the previous one; "copying" applies only when there was none.
    state.stage = event.stage ?? previousStage ?? "copying";
    state.lastProgressAtMs = now;
    // Has to follow the new byte count and come before the event and the progress document, which
    // both read the throughput.
    updateThroughput(state, now);
    this.maybeRecordFileProgressEvent(state, now, state.stage !== previousStage);
    // Not forced, since byte reports can come in quick succession; the interval limits how many
    // lead to a write.
    this.persistLiveProgress(false);
  }

  stage(event: FilePair & { strategy?: TransferStrategy; stage: TransferFileStage }): void {
    const now = this.#now();
    const state = this.#touch(event);
    const previousStage = state.stage;
    if (event.strategy !== undefined) state.strategy = event.strategy;
    state.stage = event.stage;
    state.lastProgressAtMs = now;
    this.maybeRecordFileProgressEvent(state, now, state.stage !== previousStage);
    this.persistLiveProgress(true);
  }

  /**
   * Stage and byte count stay as they were, and no file event is sampled. The reason is visible in
   * the progress document, and the relay switch counts the fallback if it leads to the relay.
   */
  fallback(event: FilePair & { reason: string; nextStrategy: TransferStrategy }): void {
    const state = this.#touch(event);
    state.fallbackReason = event.reason;
    state.strategy = event.nextStrategy;
    state.lastProgressAtMs = this.#now();
    this.relaySwitch.recordFallback(event.reason, event.nextStrategy);
    this.persistLiveProgress(true);
  }

  finish(event: FilePair & { strategy?: TransferStrategy; status: CopyFinishStatus }): void {
    const now = this.#now();
    this.#options.lease.touch?.();
    // the current file stays: a finished file is still what the batch did last
    const state = this.getFileTelemetryState(event.sourceKey, event.destinationKey);
    const previousStage = state.stage;
    if (event.strategy !== undefined) state.strategy = event.strategy;
    const completed = event.status === "completed";
    state.stage = completed ? "completed" : "failed";
    // Fills the count up to the full size, so the 100 % milestone is reached even if the last
    // report fell short. A failed file keeps the bytes it had.
    if (completed && state.totalBytes !== null) state.transferredBytes = state.totalBytes;
    state.lastProgressAtMs = now;
    // Ends the run of consecutive fallbacks; a strategy that is already forced stays forced.
    if (completed && state.fallbackReason === null) this.relaySwitch.recordCleanCompletion();
    this.maybeRecordFileProgressEvent(state, now, state.stage !== previousStage);
    this.persistLiveProgress(true);
  }

  /** Forgets a file once its result is counted; the current file passes to the oldest remaining one. */
  dropFile(sourceKey: string, destinationKey: string): void {
    const key = fileTelemetryKey(sourceKey, destinationKey);
    this.#files.delete(key);
    if (this.#currentKey === key) this.#currentKey = this.#files.keys().next().value ?? null;
  }

  maybeRecordFileProgressEvent(state: FileTransferTelemetry, now: number, stageChanged: boolean): void {
    const total = state.totalBytes;
    // Files that are small or of unknown size send no events, and the cap covers all reasons,
    // stage changes included.
    if (state.sampledEvents >= this.#maxEventsPerFile || total === null || total < this.#minFileBytes) return;
    const transferred = state.transferredBytes;
    const milestoneDue =
      total > 0 &&
      TRANSFER_PROGRESS_MILESTONES.some((m) => !state.emittedMilestones.has(m) && reachedMilestone(transferred, total, m));
    // A file without a sample is due at once.
    const intervalDue = state.lastSampleAtMs === null || now - state.lastSampleAtMs >= this.#sampleIntervalMs;
    const deltaDue = transferred - state.lastSampleBytes >= this.#sampleDeltaBytes;
    // The order only picks the label: when several reasons hold, one event is sent and the first
    // match names it.
    const reason: SampleReason | null = stageChanged
      ? "stage_change"
      : milestoneDue
        ? "milestone"
        : deltaDue
          ? "delta"
          : intervalDue
            ? "interval"
            : null;
    if (!reason) return;

    // Built now and not when the write runs, because the state goes on changing while the event
    // waits in the chain.
    const event = fileProgressEvent(this.#options, {
      sourceKey: state.sourceKey,
      destinationKey: state.destinationKey,
      stage: state.stage,
      strategy: state.strategy,
      transferredBytes: transferred,
      totalBytes: total,
      throughputBytesPerSec: state.throughputBytesPerSec,
      etaSeconds: state.etaSeconds,
      sampleReason: reason,
    });
    const { lease } = this.#options;
    const target = { taskId: lease.taskId, userId: lease.userId };
    // a run that lost its claim writes nothing, not even what it sampled before
    this.#chain.enqueue(async () => (lease.lost ? undefined : insertTaskEvents(target, [event])));
    // Updated when the event is queued, without waiting for the write, so the next callback
    // already measures from this sample.
    state.sampledEvents += 1;
    state.lastSampleAtMs = now;
    state.lastSampleBytes = transferred;
    // Marks every milestone passed, whatever the reason for the sample. A jump from 20 % to 80 %
    // sends one event and uses up 25, 50 and 75.
    for (const m of TRANSFER_PROGRESS_MILESTONES) {
      if (total > 0 && reachedMilestone(transferred, total, m)) state.emittedMilestones.add(m);
    }
  }

  /** The progress document as of now: the batch's counts and the most recently active file. */
  buildLiveProgress(): ObjectTransferProgress {
    const base = this.#options.readBase();
    const current = this.#currentKey === null ? undefined : this.#files.get(this.#currentKey);
    // Only the current file is added; others in flight appear once they are counted. With 900
    // bytes counted, 200 transferred and an estimate of 1000, the sum of 1100 is capped at 1000.
    // BigInt throws on fractions, so byte counts must be whole numbers.
    let bytesProcessed = base.bytesProcessed + BigInt(current?.transferredBytes ?? 0);
    if (base.bytesEstimated !== undefined && bytesProcessed > base.bytesEstimated) bytesProcessed = base.bytesEstimated;
    const { counters } = base;
    // Byte figures leave as decimal strings because JSON.stringify cannot serialize a bigint.
    return {
      phase: "transfer",
      total: base.total,
      ...counters,
      remaining: Math.max(0, base.total - counters.processed),
      cursorKey: base.cursorKey,
      currentFileKey: current?.sourceKey ?? null,
      currentFileSizeBytes: current?.totalBytes == null ? null : String(current.totalBytes),
      currentFileTransferredBytes: current ? String(current.transferredBytes) : null,
      currentFileStage: current?.stage ?? null,
      transferStrategy: current?.strategy ?? null,
      fallbackReason: current?.fallbackReason ?? null,
      bytesProcessedTotal: bytesProcessed.toString(),
      bytesEstimatedTotal: base.bytesEstimated === undefined ? null : base.bytesEstimated.toString(),
      throughputBytesPerSec: current?.throughputBytesPerSec ?? null,
      etaSeconds: current?.etaSeconds ?? null,
      lastProgressAt: current?.lastProgressAtMs == null ? null : new Date(current.lastProgressAtMs).toISOString(),
      countedAfterCursor: [...(base.countedAfterCursor ?? [])],
    };
  }

  persistLiveProgress(force: boolean): void {
    const now = this.#now();
    // Skips the write inside the interval unless forced. Forced writes move the timestamp too, so
    // the next unforced one waits a full interval after them.
    if (!force && now - this.#lastLiveWriteAt < this.#sampleIntervalMs) return;
    this.#lastLiveWriteAt = now;
    const progress = this.buildLiveProgress();
    this.#chain.enqueueLatest(() => writeLiveProgress(this.#options.lease, progress));
  }

  /**
   * Writes the live progress as of now together with the events of what it
   * newly counts, in one transaction, after every write queued before it and
   * before any queued later. Settles with whether the run still held the
   * task; a failed write rejects.
   */
  recordProgress(events: readonly TransferEvent[]): Promise<boolean> {
    // Counts as a live write, so an ordinary one does not follow right behind it.
    this.#lastLiveWriteAt = this.#now();
    const progress = this.buildLiveProgress();
    // Both outcomes are handed to the caller's promise, so a failed write rejects there and the
    // step in the chain itself still settles normally.
    return new Promise((resolve, reject) => {
      this.#chain.enqueueBarrier(() => writeLiveProgress(this.#options.lease, progress, events).then(resolve, reject));
    });
  }

  /** Settles once every live write queued so far has finished. */
  waitForWrites(): Promise<void> {
    // Covers the chain only: the relay switch's event is sent outside it and is not waited for.
    return this.#chain.idle();
  }
}
