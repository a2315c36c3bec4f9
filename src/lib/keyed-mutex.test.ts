/*
 * Checks that tasks sharing a key run in call order while another key proceeds, and that a
 * rejected task still hands the key to its successor; both tests end by requiring size 0, so a
 * leftover map entry fails them too.
 */
import { describe, expect, it } from "vitest";
import { KeyedMutex } from "./keyed-mutex";

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("KeyedMutex", () => {
  it("runs tasks of one key one after another, in call order, and other keys alongside", async () => {
    const mutex = new KeyedMutex();
    const log: string[] = [];
    const task = (name: string) => async () => {
      log.push(`${name} start`);
      await tick();
      log.push(`${name} end`);
      return name;
    };
    const results = await Promise.all([mutex.runExclusive("a", task("a1")), mutex.runExclusive("a", task("a2")), mutex.runExclusive("b", task("b1"))]);
    expect(results).toEqual(["a1", "a2", "b1"]);
    expect(log.indexOf("a1 end")).toBeLessThan(log.indexOf("a2 start"));
    // b1 logs its start while a1 is still inside its 5 ms tick; one queue shared by both keys
    // would break this.
    expect(log.indexOf("b1 start")).toBeLessThan(log.indexOf("a1 end"));
    expect(mutex.size).toBe(0);
  });

  it("releases the key when a task fails", async () => {
    const mutex = new KeyedMutex();
    const failing = mutex.runExclusive("k", async () => {
      throw new Error("boom");
    });
    // Queued before the first rejection is awaited, so this task really waits behind the failing
    // one.
    const next = mutex.runExclusive("k", async () => "after");
    await expect(failing).rejects.toThrow("boom");
    await expect(next).resolves.toBe("after");
    expect(mutex.size).toBe(0);
  });
});
