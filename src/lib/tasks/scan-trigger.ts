/**
 * Runs one scan at a time. A request while a scan runs only marks that one
 * more scan is wanted, so however many requests arrive during a scan, exactly
 * one further scan follows it.
 */
export class ScanTrigger {
  readonly #scan: () => Promise<unknown>;
  #running = false;
  #rescan = false;

  constructor(scan: () => Promise<unknown>) {
    this.#scan = scan;
  }

  get running(): boolean {
    return this.#running;
  }

  request(): void {
    if (this.#running) {
      this.#rescan = true;
      return;
    }
    this.#running = true;
    void this.#run();
  }

  async #run(): Promise<void> {
    try {
      await this.#scan();
    } catch {
      // a failed scan is retried by the next request; nothing to report
    }
    if (this.#rescan) {
      this.#rescan = false;
      // stays marked as running across the gap, so a request arriving in it
      // cannot start a second scan beside the one owed
      setImmediate(() => void this.#run());
      return;
    }
    this.#running = false;
  }
}
