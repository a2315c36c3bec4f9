/*
 * Pins how extensions and object keys map to file type groups, including case folding and the
 * fallback to "other".
 */
import { describe, expect, it } from "vitest";
import { getFileTypeFromExtension, getFileTypeFromKey } from "./file-type";

describe("file type groups", () => {
  it.each([
    ["JPG", "image"],
    ["jpg", "image"],
    ["m4a", "audio"],
    ["avif", "other"],
    ["", "other"],
    [null, "other"],
  ] as const)("extension %j is %s", (extension, group) => {
    expect(getFileTypeFromExtension(extension)).toBe(group);
  });

  // A leading dot, a trailing dot and a dot in a folder name (`a.b/c`) give no extension;
  // `archive.tar.gz` is judged by `gz`.
  it.each([
    ["photos/a.MP4", "video"],
    ["archive.tar.gz", "archive"],
    ["photos/.hidden", "other"],
    ["folder/", "other"],
    ["README", "other"],
    ["notes.", "other"],
    ["a.b/c", "other"],
    ["src/main.rs", "code"],
  ] as const)("key %j is %s", (key, group) => {
    expect(getFileTypeFromKey(key)).toBe(group);
  });
});
