import { readIntSetting } from "@/lib/env";
import { ONE_MEBIBYTE_BYTES } from "@/lib/tasks/copy-constants";
import { processWide } from "@/lib/tasks/process-wide";

type Waiter = { bytes: number; admit: () => void };

/**
 * Memory shared by every relay upload of the process. Admission is strictly in
 * queue order once anyone waits, so a large reservation is not starved by a
 * stream of small ones.
 */
export class RelayMemoryBudget {
  readonly budgetBytes: number;
  #used = 0;
  readonly #queue: Waiter[] = [];

  constructor(budgetBytes: number) {
    this.budgetBytes = Math.max(0, budgetBytes);
  }

  // A reservation larger than the whole budget could never fit; it is let in
  // when nothing else is held, so a small budget slows relays down instead of
  // stopping them for ever.
  #fits(bytes: number): boolean {
    return this.#used + bytes <= this.budgetBytes || this.#used === 0;
  }

  reserve(bytes: number): Promise<void> {
    const amount = Math.max(0, bytes);
    if (this.#queue.length === 0 ? this.#fits(amount) : this.#used + amount <= this.budgetBytes) {
      this.#used += amount;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#queue.push({ bytes: amount, admit: resolve }));
  }

  release(bytes: number): void {
    this.#used = Math.max(0, this.#used - Math.max(0, bytes));
    while (this.#queue.length > 0 && this.#fits(this.#queue[0].bytes)) {
      const waiter = this.#queue.shift()!;
      this.#used += waiter.bytes;
      waiter.admit();
    }
  }

  get usedBytes(): number {
    return this.#used;
  }

  get waiting(): number {
    return this.#queue.length;
  }
}

/** Read once when the module loads, like the lease length. */
export const RELAY_GLOBAL_MEMORY_BUDGET_BYTES =
  readIntSetting("TASK_RELAY_GLOBAL_MEMORY_BUDGET_MB", 512, 128, 16384) * ONE_MEBIBYTE_BYTES;

const processRelayBudget = processWide("relayMemoryBudget", () => new RelayMemoryBudget(RELAY_GLOBAL_MEMORY_BUDGET_BYTES));

export function reserveRelayMemory(bytes: number): Promise<void> {
  return processRelayBudget.reserve(bytes);
}

export function releaseRelayMemory(bytes: number): void {
  processRelayBudget.release(bytes);
}
