/*
 * Checks size texts around the unit boundaries, then the speed text, which reuses formatSize, and
 * the time left, which rounds by its own rules.
 */
import { describe, expect, it } from "vitest";
import { formatSize } from "./format-size";
import { formatEta, formatSpeed } from "./format-speed";

describe("formatSize", () => {
  // Exact ties go up: 1.25 KB is scaled to 12.5, raised to 13 and written as 1.3.
  it.each([
    [512, "512 B"],
    [1, "1 B"],
    [0.4, "0 B"],
    [0.5, "1 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1.25 * 1024, "1.3 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1024 ** 4, "1.0 TB"],
    [1024 ** 5, "1024.0 TB"],
    [5 * 1024 ** 5, "5120.0 TB"],
    [0, "0 B"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
  ])("%s bytes: %s", (size, text) => {
    expect(formatSize(size)).toBe(text);
  });
});

describe("formatSpeed and formatEta", () => {
  it("write a rate, or nothing without one", () => {
    expect(formatSpeed(1_572_864)).toBe("1.5 MB/s");
    expect(formatSpeed(0.5)).toBe("1 B/s");
    expect(formatSpeed(0)).toBe("");
    expect(formatEta(1_000_000, 0)).toBe("");
  });

  // Seconds are rounded up before the unit is chosen, so 59.2 becomes 60 and reads "1m left"; 3661
  // leaves 61 seconds past the hour, hence 2m.
  it.each([
    [0, "0s left"],
    [59, "59s left"],
    [59.2, "1m left"],
    [60, "1m left"],
    [61, "2m left"],
    [3599, "60m left"],
    [3600, "1h 0m left"],
    [3661, "1h 2m left"],
    [7199, "1h 60m left"],
  ])("%s seconds at 1 B/s: %s", (seconds, text) => {
    expect(formatEta(seconds, 1)).toBe(text);
  });
});
