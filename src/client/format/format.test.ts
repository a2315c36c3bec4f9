/*
 * Checks the size, date, speed and time-left texts through the folder's index, so its re-exports
 * are exercised too. The tables compare whole output strings and include zero, missing and wrongly
 * typed input.
 */
import { describe, expect, it } from "vitest";
import { formatDate, formatEta, formatSize, formatSpeed } from "./index";

describe("formatSize", () => {
  // Bytes are written without decimals, larger units with one. Infinity and the text "12" are
  // turned away before any arithmetic; the cast only gets the string past the compiler.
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
    [Number.POSITIVE_INFINITY, "0 B"],
    ["12" as unknown as number, "0 B"],
  ])("%s bytes is %s", (size, expected) => {
    expect(formatSize(size)).toBe(expected);
  });

  it("answers a missing size with the caller's fallback", () => {
    // The fallback replaces the whole text, unit included.
    expect(formatSize(0, "n/a")).toBe("n/a");
  });
});

describe("formatDate", () => {
  // the test run's time zone is America/New_York, so any local-time slip shows
  it.each([
    ["2025-03-05T14:07:00.000Z", "Mar 5, 2025, 02:07 PM"],
    ["2025-03-05T00:05:00.000Z", "Mar 5, 2025, 12:05 AM"],
    ["2025-12-25T12:00:00.000Z", "Dec 25, 2025, 12:00 PM"],
    ["2025-03-05T09:30:59.999Z", "Mar 5, 2025, 09:30 AM"],
    ["2025-06-30T23:59:59.000Z", "Jun 30, 2025, 11:59 PM"],
    [Date.UTC(2024, 1, 29, 8, 0), "Feb 29, 2024, 08:00 AM"],
  ])("%s is %s", (time, expected) => {
    // Seconds are cut off, not rounded, so 09:30:59.999 stays 09:30.
    expect(formatDate(time)).toBe(expected);
  });

  // 0 means no time here, not the start of 1970. Each value sits in its own array, which it.each
  // spreads into the arguments.
  it.each([[undefined], [null], [""], [0]])("%j gives the fallback", (time) => {
    expect(formatDate(time)).toBe("—");
    expect(formatDate(time, "Never")).toBe("Never");
  });
});

describe("formatSpeed and formatEta", () => {
  // Half a byte per second rounds up to 1 B/s, while 0 and -3 fail the test for a positive rate.
  it.each([
    [1_572_864, "1.5 MB/s"],
    [0.5, "1 B/s"],
    [0, ""],
    [-3, ""],
  ])("speed %s is %j", (rate, expected) => {
    expect(formatSpeed(rate)).toBe(expected);
  });

  it.each([
    [0, "0s left"],
    [59, "59s left"],
    [60, "1m left"],
    [61, "2m left"],
    [3599, "60m left"],
    [3600, "1h 0m left"],
    [3661, "1h 2m left"],
    [7199, "1h 60m left"],
  ])("%s seconds left is %s", (seconds, expected) => {
    // Both arguments carry the factor 1000, which cancels in the division and leaves the row's
    // seconds.
    expect(formatEta(seconds * 1000, 1000)).toBe(expected);
  });

  it("raises a fractional second to the next whole one and gives nothing without a rate", () => {
    expect(formatEta(1001, 1000)).toBe("2s left");
    expect(formatEta(5_000_000, 0)).toBe("");
  });
});
