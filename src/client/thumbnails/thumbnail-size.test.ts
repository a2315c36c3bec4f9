/*
 * Covers the pure rules behind thumbnails: output size, video capture time, and when a record is
 * current or expired.
 */
import { describe, expect, it } from "vitest";
import { scaleThumbnail, videoCaptureTime } from "./thumbnail-size";
import { evictionCutoff, isRecordCurrent } from "./thumbnail-record";

describe("scaleThumbnail", () => {
  // Only width is limited, so 480 x 999 stays as it is. For 1001 x 333 the height is 333 * 480 /
  // 1001, about 159.7, rounded to 160; for 4000 x 3 it is 0.36, which rounds to 0 and is raised to
  // 1.
  it.each([
    [1000, 500, 480, 240],
    [300, 200, 300, 200],
    [480, 999, 480, 999],
    [300, 150, 300, 150],
    [1001, 333, 480, 160],
    [4000, 3, 480, 1],
  ])("%i x %i -> %i x %i", (w, h, width, height) => {
    expect(scaleThumbnail(w, h)).toEqual({ width, height });
  });
});

describe("videoCaptureTime", () => {
  // An endless stream is capped at 1 second, while an unknown length (NaN) gives 0.
  it.each([
    [10, 1],
    [1.5, 0.75],
    [2, 1],
    [0, 0],
    [Infinity, 1],
    [NaN, 0],
  ])("duration %s -> %s", (duration, time) => {
    expect(videoCaptureTime(duration)).toBe(time);
  });
});

describe("thumbnail record rules", () => {
  it("treats a record as current only when time text and size both match", () => {
    const record = { lastModified: "2024-05-01T10:00:00.000Z", size: 1234 };
    expect(isRecordCurrent(record, "2024-05-01T10:00:00.000Z", 1234)).toBe(true);
    // The same instant written differently is still a mismatch, because the texts are compared and
    // not the times.
    expect(isRecordCurrent(record, "2024-05-01T10:00:00Z", 1234)).toBe(false);
    expect(isRecordCurrent(record, "2024-05-01T10:00:00.000Z", 1235)).toBe(false);
  });

  it("evicts at or before 30 days by default", () => {
    const now = Date.UTC(2024, 5, 30);
    expect(evictionCutoff(now)).toBe(now - 30 * 86_400_000);
    expect(evictionCutoff(now, 1)).toBe(now - 86_400_000);
  });
});
