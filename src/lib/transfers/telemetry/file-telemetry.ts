/*
 * Keeps mutable progress figures for one source-to-destination pair and turns its byte count into
 * a smoothed speed and a remaining time. A new record holds zero counts and null for what is not
 * known yet. `updateThroughput` reads `transferredBytes` from the record and changes the record in
 * place, so the caller has to store the new byte count before calling it.
 */
import type { TransferFileStage, TransferStrategy } from "@/lib/tasks/documents";

/** The live state of one file of a batch. */
export type FileTransferTelemetry = {
  sourceKey: string;
  destinationKey: string;
  strategy: TransferStrategy | null;
  stage: TransferFileStage | null;
  fallbackReason: string | null;
  totalBytes: number | null;
  transferredBytes: number;
  throughputBytesPerSec: number | null;
  etaSeconds: number | null;
  lastProgressAtMs: number | null;
  lastSpeedSampleAtMs: number | null;
  lastSpeedSampleBytes: number;
  lastSampleAtMs: number | null;
  lastSampleBytes: number;
  emittedMilestones: Set<number>;
  sampledEvents: number;
};

export function fileTelemetryKey(sourceKey: string, destinationKey: string): string {
  return `${sourceKey}::${destinationKey}`;
}

export function newFileTelemetry(sourceKey: string, destinationKey: string): FileTransferTelemetry {
  return {
    sourceKey,
    destinationKey,
    strategy: null,
    stage: null,
    fallbackReason: null,
    totalBytes: null,
    transferredBytes: 0,
    throughputBytesPerSec: null,
    etaSeconds: null,
    lastProgressAtMs: null,
    lastSpeedSampleAtMs: null,
    lastSpeedSampleBytes: 0,
    lastSampleAtMs: null,
    lastSampleBytes: 0,
    emittedMilestones: new Set(),
    sampledEvents: 0,
  };
}

const SMOOTHING_KEPT = 0.7;

/** Smoothed speed from the bytes moved since the last sample, and the seconds still to go at that speed. */
export function updateThroughput(state: FileTransferTelemetry, nowMs: number): void {
  // The first call has nothing to compare with, so it sets the baseline and leaves speed and
  // remaining time null.
  if (state.lastSpeedSampleAtMs === null) {
    state.lastSpeedSampleAtMs = nowMs;
    state.lastSpeedSampleBytes = state.transferredBytes;
    return;
  }
  const elapsedMs = nowMs - state.lastSpeedSampleAtMs;
  const movedBytes = state.transferredBytes - state.lastSpeedSampleBytes;
  // A repeated or earlier clock reading would give an infinite or negative rate, so the sample is
  // dropped and the old baseline stays.
  if (elapsedMs <= 0 || movedBytes < 0) return;
  const rate = (1000 * Math.min(movedBytes, Number.MAX_SAFE_INTEGER)) / elapsedMs;
  if (Number.isFinite(rate) && rate >= 0) {
    // The first rate is taken as is; later ones are blended: 1000 B/s followed by a rate of 2000
    // gives 0.7 * 1000 + 0.3 * 2000 = 1300.
    state.throughputBytesPerSec =
      state.throughputBytesPerSec === null ? rate : SMOOTHING_KEPT * state.throughputBytesPerSec + (1 - SMOOTHING_KEPT) * rate;
  }
  state.lastSpeedSampleAtMs = nowMs;
  state.lastSpeedSampleBytes = state.transferredBytes;
  const total = state.totalBytes;
  const throughput = state.throughputBytesPerSec;
  // Rounded up, so 2500 bytes left at 1000 B/s give 3 seconds.
  state.etaSeconds =
    total !== null && total > 0 && throughput !== null && throughput > 0 && state.transferredBytes <= total
      ? Math.ceil((total - state.transferredBytes) / throughput)
      : null;
}
