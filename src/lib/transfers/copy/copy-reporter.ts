/*
 * Forwards the events of a copy to the matching optional callbacks, adding the source and
 * destination keys to each. The methods await their callback, so a slow one holds up the copy and
 * a rejection reaches the caller.
 */
import type { TransferFileStage, TransferStrategy } from "@/lib/tasks/documents";
import type { CopyFinishStatus, CopyTelemetry, FilePair } from "./copy-types";

/** The telemetry callbacks of one copy, with its key pair filled in; absent callbacks do nothing. */
export class CopyReporter {
  readonly #telemetry: CopyTelemetry | undefined;
  readonly #pair: FilePair;

  constructor(telemetry: CopyTelemetry | undefined, pair: FilePair) {
    this.#telemetry = telemetry;
    // Takes just the two keys because copyObjectWithFallback passes its whole request as the pair;
    // keeping that object would spread its clients and settings into each event.
    this.#pair = { sourceKey: pair.sourceKey, destinationKey: pair.destinationKey };
  }

  async start(strategy: TransferStrategy, totalBytes: number | undefined): Promise<void> {
    await this.#telemetry?.start?.({ ...this.#pair, strategy, totalBytes });
  }

  async progress(
    strategy: TransferStrategy,
    transferredBytes: number,
    totalBytes: number | undefined,
    stage: TransferFileStage,
  ): Promise<void> {
    await this.#telemetry?.progress?.({ ...this.#pair, strategy, transferredBytes, totalBytes, stage });
  }

  async stage(stage: TransferFileStage, strategy?: TransferStrategy): Promise<void> {
    await this.#telemetry?.stage?.({ ...this.#pair, strategy, stage });
  }

  async fallback(reason: string, nextStrategy: TransferStrategy): Promise<void> {
    await this.#telemetry?.fallback?.({ ...this.#pair, reason, nextStrategy });
  }

  async finish(status: CopyFinishStatus, strategy?: TransferStrategy): Promise<void> {
    await this.#telemetry?.finish?.({ ...this.#pair, strategy, status });
  }
}
