/*
 * Checks reading and writing of the explorer's preferences against an in-memory storage.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PREFERENCES, readPreferences, writePreferences } from "./explorer-preferences";

/**
 * Returns null for an unknown key, as the browser's storage does, and exposes the map so that a
 * test can see exactly what was written.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value), map };
}

describe("explorer preferences", () => {
  it("reads stored values, falls back per key on anything outside the list, and writes all three back", () => {
    const storage = memoryStorage({ "corvane:viewMode": "gallery", "corvane:sortBy": "owner", "corvane:sortDir": "desc" });
    // "owner" is not an allowed sort field, so sortBy alone becomes "name"; the two valid entries
    // are kept.
    expect(readPreferences(storage)).toEqual({ viewMode: "gallery", sortBy: "name", sortDir: "desc" });
    writePreferences(storage, { viewMode: "list", sortBy: "size", sortDir: "asc" });
    expect(Object.fromEntries(storage.map)).toEqual({ "corvane:viewMode": "list", "corvane:sortBy": "size", "corvane:sortDir": "asc" });
    expect(readPreferences(undefined)).toEqual(DEFAULT_PREFERENCES);
  });
});
