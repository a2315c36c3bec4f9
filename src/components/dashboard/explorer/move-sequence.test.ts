/*
 * Checks move planning, the sequential runner and the progress percentage without network or real
 * waiting. The harness feeds scripted answers to the runner and records the sent keys, the sleeps
 * and the cards, so each case can compare what happened and in what order.
 */
import { describe, expect, it } from "vitest";
import { MOVE_INTO_ITSELF, overwriteNames, planMoveOperations } from "./move-plan";
import { MAX_RATE_LIMIT_WAITS, moveItemsSequentially } from "./move-sequence";
import { movePercent, type MoveProgressState } from "./move-progress";

describe("planMoveOperations", () => {
  it("moves items under their base names and leaves the destination itself out", () => {
    const plan = planMoveOperations(
      [{ key: "docs/a.txt", isFolder: false }, { key: "docs/pics/", isFolder: true }, { key: "docs/archive/", isFolder: true }],
      "docs/archive/",
    );
    // The archive folder is dropped because its key equals the destination, and the folder target
    // regains the slash that its label lacks.
    expect(plan).toEqual([
      { from: "docs/a.txt", to: "docs/archive/a.txt", label: "a.txt" },
      { from: "docs/pics/", to: "docs/archive/pics/", label: "pics" },
    ]);
    // Targets are matched by their source key, and only folders get a count after the name.
    expect(overwriteNames(plan, [{ from: "docs/pics/", count: 3 }])).toEqual(["pics/ (3 objects)"]);
    expect(overwriteNames(plan, [{ from: "docs/a.txt", count: 1 }, { from: "docs/pics/", count: 1 }])).toEqual(["a.txt", "pics/ (1 object)"]);
  });

  it("refuses a destination inside a moved folder", () => {
    // "x/sub/" starts with "x/", which is the whole test for a destination inside a moved folder.
    expect(() => planMoveOperations([{ key: "x/", isFolder: true }], "x/sub/")).toThrow(MOVE_INTO_ITSELF);
  });
});

type Failure = { status: number; message: string; retryAfter?: number | null };
const limited = (retryAfter?: number | null): Failure => ({ status: 429, message: "Too many requests. Please try again later.", retryAfter });

/**
 * Answers are used up in order, one per attempt, so a resent move takes the next entry.
 */
function harness(answers: (number | undefined | Failure)[]) {
  const sent: string[] = [];
  const slept: number[] = [];
  const cards: MoveProgressState[] = [];
  const deps = {
    sendMove: async (move: { from: string }) => {
      sent.push(move.from);
      const answer = answers.shift();
      // Failure objects are thrown as refusals; a number or undefined is returned as the moved
      // count.
      if (typeof answer === "object") throw answer;
      return answer;
    },
    // Storing the states as they come works because the runner passes a fresh copy each time.
    onProgress: (state: MoveProgressState) => cards.push(state),
    sleep: async (ms: number) => void slept.push(ms),
  };
  return { deps, sent, slept, cards };
}

const PLAN = ["a", "b", "c"].map((name) => ({ from: `src/${name}`, to: `dst/${name}`, label: name }));

describe("moveItemsSequentially", () => {
  it("counts the moved objects (1 when the answer has none) and steps the card", async () => {
    const { deps, cards } = harness([4, undefined, 2]);
    // 4 + 1 + 2 = 7, the undefined answer counting as one object.
    expect(await moveItemsSequentially(PLAN, "dst/", deps)).toBe(7);
    expect(cards[0]).toEqual({ stage: "moving", destinationLabel: "dst", total: 3, completed: 0, currentLabel: "a" });
    expect(cards.at(-1)).toMatchObject({ completed: 3, currentLabel: "c" });
  });

  it("waits for Retry-After and sends the same move again, keeping the card", async () => {
    const { deps, sent, slept, cards } = harness([1, limited(12), limited(null), 1, 1]);
    expect(await moveItemsSequentially(PLAN, "dst/", deps)).toBe(3);
    expect(sent).toEqual(["src/a", "src/b", "src/b", "src/b", "src/c"]);
    // The asked 12 seconds are used as given, while null falls back to the default of 5.
    expect(slept).toEqual([12_000, 5_000]);
    expect(cards.every((card) => card.stage === "moving" && card.total === 3)).toBe(true);
    expect(cards.some((card) => card.currentLabel.includes("rate limited"))).toBe(true);
  });

  it("gives up after a bounded number of waits and on any other refusal, earlier moves staying done", async () => {
    // The first 1 lets "a" through; the five refusals after it are for "b", one more than the four
    // waits allowed.
    const always = harness([1, ...Array.from({ length: MAX_RATE_LIMIT_WAITS + 1 }, () => limited(1))]);
    await expect(moveItemsSequentially(PLAN, "dst/", always.deps)).rejects.toMatchObject({ status: 429 });
    // One send for "a", four for "b" that are followed by a wait, and a last one whose refusal is
    // thrown: 6.
    expect(always.sent).toHaveLength(1 + MAX_RATE_LIMIT_WAITS + 1);

    const refused = harness([1, { status: 500, message: "Failed to move objects" }]);
    await expect(moveItemsSequentially(PLAN, "dst/", refused.deps)).rejects.toMatchObject({ message: "Failed to move objects" });
    expect(refused.sent).toEqual(["src/a", "src/b"]);
    expect(refused.slept).toEqual([]);
  });

  it("sends nothing and shows no card for an empty plan", async () => {
    const { deps, sent, cards } = harness([]);
    expect(await moveItemsSequentially([], "dst/", deps)).toBe(0);
    expect(sent).toEqual([]);
    expect(cards).toEqual([]);
  });
});

describe("movePercent", () => {
  // 1 of 20 is 5 percent, lifted to the minimum of 8; 1 of 8 is 12.5, rounded to 13; an empty plan
  // counts as complete.
  it.each([
    [3, 1, 33],
    [20, 1, 8],
    [8, 1, 13],
    [2, 1, 50],
    [0, 0, 100],
  ])("%i planned, %i done gives %i%%", (total, completed, percent) => {
    expect(movePercent({ total, completed })).toBe(percent);
  });
});
