import { describe, expect, it } from "vitest";
import { runItemWindow, type ItemWindowOptions } from "./item-window";

/** An item that ends when the test says so; `started` tells which ones a worker took. */
function gatedItems(count: number) {
  const gates = Array.from({ length: count }, () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened, started: false };
  });
  const work = async (item: number) => {
    gates[item].started = true;
    await gates[item].opened;
    return item;
  };
  return { items: gates.map((_, index) => index), gates, work, started: () => gates.filter((gate) => gate.started).length };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function options(overrides: Partial<ItemWindowOptions<number, number>> & Pick<ItemWindowOptions<number, number>, "items" | "work">) {
  const groups: number[][] = [];
  return {
    groups,
    options: {
      workers: 2,
      groupSize: 2,
      aheadGroups: 2,
      stop: new AbortController().signal,
      budgetPassed: () => false,
      record: async (group) => {
        groups.push(group.map(({ outcome }) => outcome));
        return true;
      },
      ...overrides,
    } satisfies ItemWindowOptions<number, number>,
  };
}

describe("the item window", () => {
  it("records groups in order once every item of a group has ended, and takes no item beyond its bound", async () => {
    const { items, gates, work, started } = gatedItems(10);
    const { groups, options: windowOptions } = options({ items, work });
    const ended = runItemWindow(windowOptions);
    // item 0 is slow: the workers go on up to the bound of two groups past the recorded ones
    for (const item of [1, 2, 3]) {
      await settle();
      gates[item].open();
    }
    await settle();
    expect(started()).toBe(4);
    expect(groups).toEqual([]);
    gates[0].open();
    await settle();
    // both groups were complete when the record looked: they are written as one
    expect(groups).toEqual([[0, 1, 2, 3]]);
    for (const gate of gates) gate.open();
    expect(await ended).toEqual({ recorded: 10, budgetReached: false, unrecorded: [] });
    expect(groups.flat()).toEqual(items);
    // a record ends only at a group's end
    for (const group of groups) expect(group[group.length - 1] % 2).toBe(1);
  });

  it("at the budget takes nothing more and records the items in flight, the last group short", async () => {
    const { items, gates, work, started } = gatedItems(10);
    let passed = false;
    const { groups, options: windowOptions } = options({ items, work, workers: 3, groupSize: 2, budgetPassed: () => passed });
    const ended = runItemWindow(windowOptions);
    await settle();
    passed = true;
    gates[0].open();
    await settle();
    expect(started()).toBe(3);
    gates[1].open();
    gates[2].open();
    expect(await ended).toEqual({ recorded: 3, budgetReached: true, unrecorded: [] });
    expect(groups.flat()).toEqual([0, 1, 2]);
  });

  it("tells each worker that finds every item taken, while the last items are still in flight", async () => {
    const { items, gates, work } = gatedItems(5);
    let drained = 0;
    const { options: windowOptions } = options({ items, work, workers: 3, groupSize: 1, aheadGroups: 5, onDrained: () => (drained += 1) });
    const ended = runItemWindow(windowOptions);
    gates[0].open();
    gates[1].open();
    await settle();
    // every item is taken, none of the workers is free yet
    expect(drained).toBe(0);
    gates[3].open();
    await settle();
    expect(drained).toBe(1);
    for (const gate of gates) gate.open();
    await ended;
    expect(drained).toBe(3);
  });

  it("after a stop still records the groups that end whole, stops at the first it refuses and hands back what arrived", async () => {
    const { items, gates, started } = gatedItems(8);
    const cutOff = new Set([4]);
    // an item the stop cut off ends as -1, and its group is refused
    const work = async (item: number) => {
      gates[item].started = true;
      await gates[item].opened;
      return cutOff.has(item) ? -1 : item;
    };
    const stop = new AbortController();
    let drained = 0;
    const { groups, options: windowOptions } = options({
      items,
      work,
      workers: 3,
      stop: stop.signal,
      onDrained: () => (drained += 1),
    });
    windowOptions.record = async (group) => {
      if (group.some(({ outcome }) => outcome < 0)) return false;
      groups.push(group.map(({ outcome }) => outcome));
      return true;
    };
    const ended = runItemWindow(windowOptions);
    gates[0].open();
    gates[1].open();
    await settle();
    gates[3].open();
    await settle();
    stop.abort();
    // the items in flight end (as the stop makes the storage requests end)
    for (const gate of gates) gate.open();
    const end = await ended;
    expect(end).toMatchObject({ recorded: 4, budgetReached: false });
    expect(end.unrecorded).toEqual([
      { item: 4, index: 4, outcome: -1 },
      { item: 5, index: 5, outcome: 5 },
    ]);
    expect(groups).toEqual([[0, 1], [2, 3]]);
    expect(started()).toBe(6);
    // a stopped worker did not run out of items
    expect(drained).toBe(0);
  });

  it("on a failing record takes no further item, waits for the items in flight and throws", async () => {
    const { items, gates, work, started } = gatedItems(8);
    const { options: windowOptions } = options({
      items,
      work,
      record: async () => {
        throw new Error("index write failed");
      },
    });
    let settled = false;
    const ended = runItemWindow(windowOptions).finally(() => (settled = true));
    gates[0].open();
    gates[1].open();
    await settle();
    // the record failed with items 2 and 3 in flight
    expect(started()).toBe(4);
    expect(settled).toBe(false);
    gates[2].open();
    gates[3].open();
    await expect(ended).rejects.toThrow("index write failed");
    expect(started()).toBe(4);
  });
});
