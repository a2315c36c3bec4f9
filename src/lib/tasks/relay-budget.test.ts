/*
 * Checks when the relay memory budget admits or holds back a reservation, and how the semaphore
 * passes on its permits. Waiting is observed by turning a promise into a flag and letting pending
 * continuations run before the flag is read. The first test works on the process-wide budget and
 * must give back all it takes; the others build their own instances.
 */
import { describe, expect, it } from "vitest";
import { AsyncSemaphore } from "./async-semaphore";
import { MAX_RELAY_BUFFERED_BYTES, ONE_MEBIBYTE_BYTES } from "./copy-constants";
import { RELAY_GLOBAL_MEMORY_BUDGET_BYTES, RelayMemoryBudget, releaseRelayMemory, reserveRelayMemory } from "./relay-budget";

/** Lets every settled promise's continuation run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A promise cannot be asked whether it has settled. Even an already resolved one sets the flag in
 * a later microtask, so await settle() before reading `done`.
 */
function track(promise: Promise<void>): { readonly done: boolean } {
  const state = { done: false };
  void promise.then(() => {
    state.done = true;
  });
  return state;
}

describe("relay memory budget", () => {
  it("lets a second default reservation wait until the first is released", async () => {
    // Holds only while the environment does not set another budget, since the value is read at
    // module load.
    expect(RELAY_GLOBAL_MEMORY_BUDGET_BYTES).toBe(512 * ONE_MEBIBYTE_BYTES);
    await reserveRelayMemory(MAX_RELAY_BUFFERED_BYTES);
    const second = track(reserveRelayMemory(MAX_RELAY_BUFFERED_BYTES));
    await settle();
    expect(second.done).toBe(false);
    releaseRelayMemory(MAX_RELAY_BUFFERED_BYTES);
    await settle();
    expect(second.done).toBe(true);
    releaseRelayMemory(MAX_RELAY_BUFFERED_BYTES);
  });

  it("never goes below zero on an over-release", async () => {
    const budget = new RelayMemoryBudget(100);
    await budget.reserve(40);
    // 40 - 500 is held at 0; a negative balance would let later reservations exceed 100.
    budget.release(500);
    expect(budget.usedBytes).toBe(0);
  });

  it("admits a newcomer that fits at once, but on release stops at the first waiter that does not fit", async () => {
    const budget = new RelayMemoryBudget(100);
    await budget.reserve(60);
    // 60 + 80 is over 100, so this one queues; the next makes 60 + 30 = 90 and passes it.
    const large = track(budget.reserve(80));
    const fitting = track(budget.reserve(30));
    await settle();
    expect([large.done, fitting.done]).toEqual([false, true]);
    const small = track(budget.reserve(20));
    // Usage drops from 90 to 30. The head of the queue needs 80, which would make 110, so
    // admission stops there.
    budget.release(60);
    await settle();
    // 30 + 20 would fit, but the small one stays behind the large one
    expect([large.done, small.done]).toEqual([false, false]);
    // Usage drops to 0, then 80 and 20 are admitted in turn and fill the budget exactly.
    budget.release(30);
    await settle();
    expect([large.done, small.done]).toEqual([true, true]);
    expect(budget.usedBytes).toBe(100);
  });

  it("admits a reservation larger than the whole budget when nothing else is held", async () => {
    const budget = new RelayMemoryBudget(128 * ONE_MEBIBYTE_BYTES);
    await budget.reserve(MAX_RELAY_BUFFERED_BYTES);
    const next = track(budget.reserve(MAX_RELAY_BUFFERED_BYTES));
    await settle();
    expect(next.done).toBe(false);
    // The release empties the budget, so the queued oversized reservation enters by the same
    // exception as the first.
    budget.release(MAX_RELAY_BUFFERED_BYTES);
    await settle();
    expect(next.done).toBe(true);
    expect(budget.usedBytes).toBe(MAX_RELAY_BUFFERED_BYTES);
  });
});

describe("AsyncSemaphore", () => {
  it("serves waiters first in, first out and hands permits over directly", async () => {
    const gate = new AsyncSemaphore(1);
    const order: string[] = [];
    await gate.acquire();
    const first = gate.acquire().then(() => order.push("first"));
    const second = gate.acquire().then(() => order.push("second"));
    await settle();
    expect(order).toEqual([]);
    gate.release();
    await first;
    // the permit went to the first waiter, so none is free for a newcomer
    expect(gate.available).toBe(0);
    gate.release();
    await second;
    expect(order).toEqual(["first", "second"]);
    gate.release();
    // With nobody waiting, a release adds a permit even beyond the starting count of 1, so each
    // acquire needs exactly one release.
    gate.release();
    expect(gate.available).toBe(2);
  });

  it("runs the relay uploads of a batch one after another", async () => {
    const gate = new AsyncSemaphore(1);
    let active = 0;
    let peak = 0;
    await Promise.all(
      Array.from({ length: 5 }, async () => {
        await gate.acquire();
        active += 1;
        peak = Math.max(peak, active);
        // Gives the other uploads a chance to enter while the permit is held; without this pause
        // the peak would be 1 even with no gate.
        await settle();
        active -= 1;
        gate.release();
      }),
    );
    expect(peak).toBe(1);
  });
});
