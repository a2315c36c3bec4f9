/*
 * Checks how the explorer filters and orders its rows, using small hand-made lists. Results are
 * reduced to their keys, so each expectation reads as the order on screen. Sizes and times are
 * chosen to produce ties and unparsable dates, where a stable sort shows.
 */
import { describe, expect, it } from "vitest";
import type { BrowserItem } from "@/components/dashboard/file-list/browser-item";
import { filterItems, nextSort, sortItems } from "./arrange-items";

/**
 * Sorting by size reads size, also for folders; totalSize merely repeats it here.
 */
const folder = (key: string, size: number): BrowserItem => ({ key, size, totalSize: size, lastModified: "2024-01-01T00:00:00.000Z", isFolder: true });
const file = (key: string, size: number, lastModified = "2024-01-01T00:00:00.000Z"): BrowserItem => ({ key, size, lastModified, isFolder: false });

const ITEMS = [folder("photos/a/", 10), folder("photos/b/", 500), file("photos/x.jpg", 900), file("photos/y.jpg", 5), file("photos/z.jpg", 900)];
const keys = (items: readonly BrowserItem[]) => items.map((item) => item.key);

describe("sortItems", () => {
  it("keeps folders on top in either direction, the largest folder first by size desc", () => {
    // Folder 500 precedes folder 10, then x and z tie at 900 and stay in incoming order before y
    // with 5.
    expect(keys(sortItems(ITEMS, "size", "desc"))).toEqual(["photos/b/", "photos/a/", "photos/x.jpg", "photos/z.jpg", "photos/y.jpg"]);
    expect(keys(sortItems(ITEMS, "name", "desc"))).toEqual(["photos/b/", "photos/a/", "photos/z.jpg", "photos/y.jpg", "photos/x.jpg"]);
  });

  it("equal items keep their incoming order and the input is not reordered", () => {
    const input = [file("b", 1, "garbage"), file("a", 1, "2024-01-01T00:00:00Z"), file("c", 1, "also garbage")];
    // Both garbage dates parse to NaN, so every pair compares as 0 and nothing moves.
    expect(keys(sortItems(input, "lastModified", "desc"))).toEqual(["b", "a", "c"]);
    expect(keys(sortItems(input, "size", "asc"))).toEqual(["b", "a", "c"]);
    expect(keys(input)).toEqual(["b", "a", "c"]);
  });

  it("orders times by their parsed value", () => {
    const input = [file("late", 1, "2024-05-01T00:00:00Z"), file("early", 1, "2023-05-01T00:00:00Z")];
    expect(keys(sortItems(input, "lastModified", "asc"))).toEqual(["early", "late"]);
  });

  it("flips the direction on the same field and starts another one ascending", () => {
    expect(nextSort({ field: "size", direction: "asc" }, "size")).toEqual({ field: "size", direction: "desc" });
    expect(nextSort({ field: "size", direction: "desc" }, "name")).toEqual({ field: "name", direction: "asc" });
  });
});

describe("filterItems", () => {
  it("matches the whole key, so the folder's own name keeps every entry", () => {
    expect(filterItems(ITEMS, "PHOTO")).toHaveLength(ITEMS.length);
    expect(keys(filterItems(ITEMS, "Y.J"))).toEqual(["photos/y.jpg"]);
    // toBe demands the same array, not an equal copy: empty text returns the input itself.
    expect(filterItems(ITEMS, "")).toBe(ITEMS);
  });
});
