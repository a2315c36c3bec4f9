type Write = () => Promise<unknown>;

/**
 * Runs queued writes strictly one after another, each after the previous one
 * settled; a failing write is dropped and the chain goes on. A write queued
 * with `enqueueLatest` replaces the one of its kind that is queued but not yet
 * started, so a burst of progress writes costs one row update, not one each;
 * it never moves ahead of a write queued with `enqueue` after it.
 */
export class WriteChain {
  #tail: Promise<void> = Promise.resolve();
  #waitingLatest: { write: Write } | null = null;

  #append(write: Write): void {
    this.#tail = this.#tail.then(() => write().then(
      () => undefined,
      () => undefined,
    ));
  }

  enqueue(write: Write): void {
    // a later progress write describes a state that includes this one's: it goes behind it
    this.#waitingLatest = null;
    this.#append(write);
  }

  enqueueLatest(write: Write): void {
    if (this.#waitingLatest) {
      this.#waitingLatest.write = write;
      return;
    }
    const slot = { write };
    this.#waitingLatest = slot;
    this.#append(() => {
      if (this.#waitingLatest === slot) this.#waitingLatest = null;
      return slot.write();
    });
  }

  /** Settles once every write queued so far has finished. */
  idle(): Promise<void> {
    return this.#tail;
  }
}
