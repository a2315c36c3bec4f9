/*
 * Checks the gate's limit, its submission order and that a failed job gives its place back. Jobs
 * are held open by hand-settled promises, so the test decides when each place frees.
 */
import { describe, expect, it } from "vitest";
import { createGate } from "./thumbnail-gate";

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer fires after the pending promise callbacks, so the gate has finished its hand-over
 * by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("createGate", () => {
  it("runs five at once and starts the waiting ones in submission order as places free", async () => {
    const gate = createGate(5);
    const started: number[] = [];
    const jobs = Array.from({ length: 7 }, () => deferred());
    const results = jobs.map((job, i) =>
      gate.run(async () => {
        started.push(i);
        await job.promise;
        return i;
      }),
    );
    // Attached before the job fails, so the rejection never counts as unhandled.
    const failed = expect(results[3]).rejects.toThrow("failed job");
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(gate.waiting).toBe(2);

    jobs[3].reject(new Error("failed job still frees its place"));
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);

    jobs[0].resolve();
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);

    // Settling jobs 0 and 3 again has no effect.
    for (const job of jobs) job.resolve();
    await failed;
    expect(await results[6]).toBe(6);
    expect(gate.running).toBe(0);
  });

  it("frees the place of a job that throws before its first await", async () => {
    const gate = createGate(1);
    await expect(
      gate.run(() => {
        throw new Error("sync");
      }),
    ).rejects.toThrow("sync");
    // With a limit of one, this job would wait forever if the throw had kept its place.
    expect(await gate.run(async () => "next")).toBe("next");
  });
});
