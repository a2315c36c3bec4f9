/*
 * Checks the typed phrase and the stored bypass map against an in-memory storage and a fixed
 * clock, so neither a browser nor real time is involved. Storage cases start from raw text or from
 * nothing, run a read or a change, and then look either at what the read functions answer or at
 * the raw stored value.
 */
import { describe, expect, it } from "vitest";
import {
  BYPASS_DURATION_MS,
  DESTRUCTIVE_CONFIRM_BYPASS_KEY as KEY,
  DESTRUCTIVE_CONFIRM_SCOPE as SCOPE,
  hasDestructiveConfirmBypass,
  isConfirmPhrase,
  readBypassMap,
  setDestructiveConfirmBypass,
} from "./confirm-bypass";

/**
 * Passed as `now` throughout, so an expiry one millisecond to either side of it can be tested
 * exactly.
 */
const NOW = 1_750_000_000_000;

/**
 * `values` is exposed so that a test can tell a removed key from a stored "{}", which the read
 * functions would report alike.
 */
function memoryStorage(initial?: string) {
  const values = new Map<string, string>();
  // Compared with undefined rather than by truthiness, so that the empty-value case really stores
  // an empty string.
  if (initial !== undefined) values.set(KEY, initial);
  return {
    values,
    // A missing key answers null, as Web Storage does, not the undefined a Map gives.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

describe("isConfirmPhrase", () => {
  // Only white space at the ends is forgiven, because trim leaves the case and the single inner
  // space to match exactly.
  it.each([
    ["I confirm", true],
    ["  I confirm \t", true],
    ["i confirm", false],
    ["I  confirm", false],
    ["I confirm.", false],
    ["", false],
  ])("%j confirms: %s", (typed, expected) => {
    expect(isConfirmPhrase(typed)).toBe(expected);
  });
});

describe("reading the bypass map", () => {
  // An expiry has to be a number strictly later than now: NOW + 1 is in force, NOW itself is over.
  // The malformed rows end as an empty map and so answer false instead of raising.
  it.each([
    ["an expiry after now", JSON.stringify({ [SCOPE]: NOW + 1 }), true],
    ["an expiry equal to now", JSON.stringify({ [SCOPE]: NOW }), false],
    ["an expiry written as text", JSON.stringify({ [SCOPE]: String(NOW + 60_000) }), false],
    ["text that is no JSON", "{not json", false],
    ["a JSON number", "42", false],
    ["JSON null", "null", false],
    ["a JSON list", `[${NOW + 1}]`, false],
    ["an empty value", "", false],
  ])("%s", (_name, stored, expected) => {
    expect(hasDestructiveConfirmBypass(SCOPE, memoryStorage(stored), NOW)).toBe(expected);
  });

  it("keeps only entries in force, of any scope", () => {
    // b is over and c is no number, so both are dropped; Number.MAX_VALUE is still finite and
    // passes.
    const storage = memoryStorage(JSON.stringify({ a: NOW + 5, b: NOW - 5, c: "x", d: Number.MAX_VALUE }));
    expect(readBypassMap(storage, NOW)).toEqual({ a: NOW + 5, d: Number.MAX_VALUE });
  });

  it("answers false without storage and when reading throws", () => {
    // The null must be explicit, since undefined would bring in the default browser storage.
    expect(hasDestructiveConfirmBypass(SCOPE, null, NOW)).toBe(false);
    const throwing = { getItem: () => { throw new Error("denied"); }, setItem: () => undefined, removeItem: () => undefined };
    expect(hasDestructiveConfirmBypass(SCOPE, throwing, NOW)).toBe(false);
  });
});

describe("setting and clearing the bypass", () => {
  it("one_hour stores now plus an hour and drops expired entries of other scopes", () => {
    // The `old` entry goes because a change starts from the filtered map and writes that back
    // whole.
    const storage = memoryStorage(JSON.stringify({ old: NOW - 1 }));
    setDestructiveConfirmBypass(SCOPE, "one_hour", storage, NOW);
    expect(JSON.parse(storage.values.get(KEY) ?? "")).toEqual({ [SCOPE]: NOW + BYPASS_DURATION_MS });
    // The bypass holds for 3,599,999 ms after NOW; at 3,600,000 the expiry equals now and no
    // longer counts.
    expect(hasDestructiveConfirmBypass(SCOPE, storage, NOW + BYPASS_DURATION_MS - 1)).toBe(true);
    expect(hasDestructiveConfirmBypass(SCOPE, storage, NOW + BYPASS_DURATION_MS)).toBe(false);
  });

  it("renews an earlier expiry to a fresh hour", () => {
    const storage = memoryStorage(JSON.stringify({ [SCOPE]: NOW + 10 }));
    setDestructiveConfirmBypass(SCOPE, "one_hour", storage, NOW + 5);
    // The hour runs from the second call's time, NOW + 5, and is not added to what was left.
    expect(readBypassMap(storage, NOW)[SCOPE]).toBe(NOW + 5 + BYPASS_DURATION_MS);
  });

  // Any option but "one_hour" deletes the scope's entry. Nothing else is in force in these rows,
  // so the map becomes empty and the key is removed.
  it.each([
    ["ask with no bypass", "ask", undefined],
    ["ask over a bypass in force", "ask", JSON.stringify({ [SCOPE]: NOW + 1000 })],
    ["an unknown option", "forever", JSON.stringify({ [SCOPE]: NOW + 1000 })],
    ["ask over garbage", "ask", "{oops"],
  ])("%s leaves the key absent", (_name, option, stored) => {
    const storage = memoryStorage(stored);
    setDestructiveConfirmBypass(SCOPE, option, storage, NOW);
    expect(storage.values.has(KEY)).toBe(false);
  });

  it("keeps other scopes in force when one is cleared, and replaces a malformed value on the next write", () => {
    const storage = memoryStorage(JSON.stringify({ other: NOW + 1000, [SCOPE]: NOW + 1000 }));
    setDestructiveConfirmBypass(SCOPE, "ask", storage, NOW);
    expect(JSON.parse(storage.values.get(KEY) ?? "")).toEqual({ other: NOW + 1000 });
    // "42" is valid JSON but no object, so the change starts from an empty map.
    const broken = memoryStorage("42");
    setDestructiveConfirmBypass(SCOPE, "one_hour", broken, NOW);
    expect(JSON.parse(broken.values.get(KEY) ?? "")).toEqual({ [SCOPE]: NOW + BYPASS_DURATION_MS });
  });

  it("drops a failing write without raising", () => {
    // getItem succeeds here, so the failure comes from the write alone.
    const full = { getItem: () => null, setItem: () => { throw new Error("quota"); }, removeItem: () => undefined };
    expect(() => setDestructiveConfirmBypass(SCOPE, "one_hour", full, NOW)).not.toThrow();
  });
});
