type Write = () => Promise<unknown>;

/**
 * Runs queued writes strictly one after another, each after the previous one
 * settled; a failing write is dropped and the chain goes on. A write queued
 * with `enqueueLatest` replaces the one of its kind that is queued but not yet
 * started, so a burst of progress writes costs one row update, not one each.
 */
export class WriteChain {
  #tail: Promise<void> = Promise.resolve();
  #waitingLatest: { write: Write } | null = null;

  enqueue(write: Write): void {
    this.#tail = this.#tail.then(() => write().then(
      () => undefined,
      () => undefined,
    ));
  }

  /**
   * Queues a write that no progress write queued after it may overtake: one
   * that stores counts, which a later progress write includes.
   */
  enqueueBarrier(write: Write): void {
    this.#waitingLatest = null;
    this.enqueue(write);
  }

  enqueueLatest(write: Write): void {
    if (this.#waitingLatest) {
      this.#waitingLatest.write = write;
      return;
    }
    const slot = { write };
    this.#waitingLatest = slot;
    this.enqueue(() => {
      if (this.#waitingLatest === slot) this.#waitingLatest = null;
      return slot.write();
    });
  }

  /** Settles once every write queued so far has finished. */
  idle(): Promise<void> {
    return this.#tail;
  }
}
