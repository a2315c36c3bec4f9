/*
 * Runs one table through both open functions, so each key shows how list and gallery differ. It
 * covers an upper-case extension and a dot that sits only in the folder name.
 */
import { describe, expect, it } from "vitest";
import { galleryOpenAction, listOpenAction } from "./open-item";

describe("opening items", () => {
  it.each([
    ["docs/", true, "ignore", "navigate"],
    ["report.odt", false, "preview", "download"],
    ["photo.png", false, "download", "lightbox"],
    ["clip.MP4", false, "download", "lightbox"],
    ["notes.md", false, "preview", "preview"],
    ["release-1.2/NOTES", false, "download", "download"],
    ["archive.zip", false, "download", "download"],
  ] as const)("%s", (key, isFolder, list, gallery) => {
    expect(listOpenAction({ key, isFolder })).toBe(list);
    expect(galleryOpenAction({ key, isFolder })).toBe(gallery);
  });
});
