/*
 * Merges a listing of current files with a list of object versions, sorts the result by name and
 * compares it as compact strings. This covers both the merging and the resulting row order.
 */
import { describe, expect, it } from "vitest";
import type { BrowserItem } from "@/components/dashboard/file-list/browser-item";
import { sortItems } from "./arrange-items";
import { mergeVersions } from "./versions-rows";

const file = (key: string): BrowserItem => ({ key, size: 1, lastModified: "2024-01-01T00:00:00Z", isFolder: false });
/**
 * A delete marker is given size 0 and an empty date.
 */
const version = (key: string, versionId: string, isLatest: boolean, isDeleteMarker = false) => ({
  key, versionId, isLatest, isDeleteMarker, size: isDeleteMarker ? 0 : 1, lastModifiedUtc: isDeleteMarker ? "" : "2024-01-01T00:00:00Z",
});

describe("mergeVersions", () => {
  it("tags current files, appends older versions and delete markers, and sorts versions after their file", () => {
    const rows = mergeVersions(
      [{ key: "d/", size: 0, lastModified: "", isFolder: true }, file("a.txt"), file("b.txt")],
      [version("a.txt", "a2", true), version("a.txt", "a1", false), version("gone.txt", "g2", true, true), version("gone.txt", "g1", false), version("b.txt", "b1", false)],
    );
    // Each row reads as key@versionId, with "-" for no version id and "*" for the latest.
    const sorted = sortItems(rows, "name", "asc").map((row) => `${row.key}@${row.versionId ?? "-"}${row.isLatest ? "*" : ""}`);
    // b.txt keeps "-" because its one listed version is not the latest; gone.txt has no current
    // file, so both its rows come from the versions.
    expect(sorted).toEqual(["d/@-", "a.txt@a2*", "a.txt@a1", "b.txt@-", "b.txt@b1", "gone.txt@g2*", "gone.txt@g1"]);
    expect(rows.find((row) => row.versionId === "g2")?.isDeleteMarker).toBe(true);
  });
});
