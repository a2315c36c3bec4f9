/** Wakes everything that waits for the window to change. */
class Wakeup {
  #waiters: Array<() => void> = [];

  next(): Promise<void> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  notify(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const resolve of waiters) resolve();
  }
}

export type WindowGroup<T, R> = ReadonlyArray<{ item: T; outcome: R }>;

export type ItemWindowOptions<T, R> = {
  items: readonly T[];
  workers: number;
  groupSize: number;
  /** Groups that may be taken beyond the last recorded one: bounds what a stop throws away. */
  aheadGroups: number;
  stop: AbortSignal;
  /** Asked before every item after the first group; once true, no further item is taken. */
  budgetPassed: () => boolean;
  work: (item: T, index: number) => Promise<R>;
  /** Told once by each worker that finds every item taken, while the run goes on. */
  onDrained?: () => void;
  /** Writes one group, in item order, never two at once; false records nothing more. */
  record: (group: WindowGroup<T, R>) => Promise<boolean>;
};

export type ItemWindowEnd<T, R> = {
  /** Items recorded, a prefix of the items. */
  recorded: number;
  budgetReached: boolean;
  /** Outcomes that arrived but were not recorded, in item order. */
  unrecorded: Array<{ item: T; index: number; outcome: R }>;
};

/**
 * Works the items with `workers` concurrent workers, each taking the next
 * item in order as soon as it is free, and records the outcomes in order,
 * group by group, while the workers go on. A group is recorded once all of
 * its items have ended, so a slow item holds back the record of every later
 * one. No item is taken once `stop` fired or the budget passed; the items in
 * flight end and their groups are still recorded, in order, until `record`
 * refuses one (after a stop, the first group with an item the stop cut off).
 * An error of a worker or of the record takes no further item, waits for the
 * items in flight (nothing may run on after the call) and is thrown.
 */
export async function runItemWindow<T, R>(options: ItemWindowOptions<T, R>): Promise<ItemWindowEnd<T, R>> {
  const { items, groupSize, stop } = options;
  const ahead = Math.max(1, options.aheadGroups) * groupSize;
  const outcomes = new Map<number, R>();
  const wakeup = new Wakeup();
  let taken = 0;
  let recorded = 0;
  let takingOver = items.length === 0;
  let budgetReached = false;
  let halted = false;
  let failure: { error: unknown } | null = null;
  let workersLeft = Math.max(1, Math.min(options.workers, items.length));

  const onStop = () => wakeup.notify();
  stop.addEventListener("abort", onStop, { once: true });

  const fail = (error: unknown) => {
    failure ??= { error };
    takingOver = true;
    wakeup.notify();
  };

  async function nextIndex(): Promise<number | null> {
    for (;;) {
      if (failure || halted || stop.aborted) {
        takingOver = true;
        return null;
      }
      if (taken >= items.length) {
        takingOver = true;
        options.onDrained?.();
        return null;
      }
      if (taken >= groupSize && options.budgetPassed()) {
        budgetReached = true;
        takingOver = true;
        return null;
      }
      if (taken < recorded + ahead) {
        taken += 1;
        if (taken === items.length) takingOver = true;
        return taken - 1;
      }
      await wakeup.next();
    }
  }

  async function worker(): Promise<void> {
    try {
      for (let index = await nextIndex(); index !== null; index = await nextIndex()) {
        const outcome = await options.work(items[index], index);
        outcomes.set(index, outcome);
        wakeup.notify();
      }
    } catch (error) {
      fail(error);
    } finally {
      workersLeft -= 1;
      wakeup.notify();
    }
  }

  /**
   * The end of the complete groups that follow the recorded ones, else null.
   * A record that took long finds several groups ready and writes them as
   * one, so that a slow database does not hold the workers at the window's
   * bound; the group boundaries stay where they are.
   */
  function readyGroupEnd(): number | null {
    let ready: number | null = null;
    for (let start = recorded; ; ) {
      let end = Math.min(start + groupSize, items.length);
      if (end > taken) {
        if (!takingOver) break;
        end = taken;
      }
      if (end === start) break;
      for (let index = start; index < end; index += 1) if (!outcomes.has(index)) return ready;
      ready = end;
      // after a stop a group may be refused: one at a time, so that it holds back no whole group before it
      if (stop.aborted) return ready;
      start = end;
    }
    return ready;
  }

  async function recorder(): Promise<void> {
    try {
      for (;;) {
        if (failure || halted) return;
        const end = readyGroupEnd();
        if (end === null) {
          if (workersLeft === 0) return;
          await wakeup.next();
          continue;
        }
        const group: Array<{ item: T; outcome: R }> = [];
        for (let index = recorded; index < end; index += 1) group.push({ item: items[index], outcome: outcomes.get(index)! });
        if (!(await options.record(group))) {
          halted = true;
          return;
        }
        for (let index = recorded; index < end; index += 1) outcomes.delete(index);
        recorded = end;
        wakeup.notify();
      }
    } catch (error) {
      fail(error);
    } finally {
      wakeup.notify();
    }
  }

  try {
    await Promise.all([...Array.from({ length: workersLeft }, () => worker()), recorder()]);
  } finally {
    stop.removeEventListener("abort", onStop);
  }
  if (failure) throw (failure as { error: unknown }).error;
  const unrecorded = [...outcomes.keys()]
    .sort((a, b) => a - b)
    .map((index) => ({ item: items[index], index, outcome: outcomes.get(index)! }));
  return { recorded, budgetReached, unrecorded };
}
