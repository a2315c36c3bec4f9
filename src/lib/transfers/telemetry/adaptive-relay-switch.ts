import type { TransferStrategy } from "@/lib/tasks/documents";

const FALLBACKS_BEFORE_FORCING = 3;

/**
 * Once three files in a row fell back to the relay, a server-side copy is not
 * going to work for this batch (typically two accounts that cannot read each
 * other): the rest of the batch goes straight to the relay instead of paying
 * for two refused requests per file.
 */
export class AdaptiveRelaySwitch {
  #consecutive = 0;
  #forced: TransferStrategy | undefined;
  #eventWritten = false;
  readonly #onForced: (consecutiveFailures: number, reason: string) => void;

  constructor(onForced: (consecutiveFailures: number, reason: string) => void) {
    this.#onForced = onForced;
  }

  /** Read anew for every copy attempt. */
  get forcedStrategy(): TransferStrategy | undefined {
    return this.#forced;
  }

  get consecutiveRelayFallbacks(): number {
    return this.#consecutive;
  }

  recordFallback(reason: string, nextStrategy: TransferStrategy): void {
    if (nextStrategy !== "multipart_relay_upload") return;
    this.#consecutive += 1;
    if (this.#consecutive < FALLBACKS_BEFORE_FORCING || this.#forced) return;
    this.#forced = "multipart_relay_upload";
    if (this.#eventWritten) return;
    this.#eventWritten = true;
    this.#onForced(this.#consecutive, reason);
  }

  /** A file completed without a fallback on its last attempt. */
  recordCleanCompletion(): void {
    this.#consecutive = 0;
  }
}
