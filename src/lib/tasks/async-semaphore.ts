/**
 * A counting semaphore for one event loop. Waiters are served first in, first
 * out; a release hands its permit straight to the oldest waiter, so a caller
 * arriving later can never overtake one that is already waiting.
 */
export class AsyncSemaphore {
  #permits: number;
  readonly #waiters: Array<() => void> = [];

  constructor(permits: number) {
    this.#permits = Math.max(0, Math.floor(permits));
  }

  acquire(): Promise<void> {
    if (this.#permits > 0) {
      this.#permits -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  release(): void {
    const next = this.#waiters.shift();
    if (next) next();
    else this.#permits += 1;
  }

  get available(): number {
    return this.#permits;
  }

  get waiting(): number {
    return this.#waiters.length;
  }
}
