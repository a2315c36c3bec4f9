/*
 * Checks the helper's two promises, bounded ordered work and an orderly stop after a failure, with
 * callbacks that record what started and ended.
 */
import { describe, expect, it } from "vitest";
import { forEachConcurrently } from "./for-each-concurrently";

/**
 * Each tick yields to the event loop, so other workers can run while an item is still in flight.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("forEachConcurrently", () => {
  it("works every item in order, never more than the limit at once", async () => {
    const started: number[] = [];
    let running = 0;
    let most = 0;
    await forEachConcurrently([1, 2, 3, 4, 5, 6, 7], 3, async (item) => {
      started.push(item);
      running += 1;
      most = Math.max(most, running);
      await tick();
      running -= 1;
    });
    expect(started).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // An exact 3, not merely at most 3, also proves that the workers overlap.
    expect(most).toBe(3);
  });

  it("takes no item after the first failure, and throws it only once the work in flight has ended", async () => {
    const started: number[] = [];
    const ended: number[] = [];
    const run = forEachConcurrently([1, 2, 3, 4, 5, 6], 2, async (item) => {
      started.push(item);
      if (item === 1) throw new Error("refused");
      await tick();
      await tick();
      ended.push(item);
    });
    await expect(run).rejects.toThrow("refused");
    // Item 2 starts before item 1's rejection is recorded, because the second worker is launched
    // in the same synchronous pass.
    expect(started).toEqual([1, 2]);
    expect(ended).toEqual([2]);
  });

  it("does nothing for no items", async () => {
    let calls = 0;
    await forEachConcurrently([], 4, async () => void (calls += 1));
    expect(calls).toBe(0);
  });
});
