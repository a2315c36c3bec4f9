/*
 * Checks the pure functions that turn object keys into display names and rename targets, and those
 * that refuse a rename before any request is made. Each table row holds the arguments first and
 * the expected result last, so a new case is one more row. Keys ending in "/" stand for folders
 * throughout. Refusals are compared with the exported message constants, and null means the rename
 * may go ahead.
 */
import { describe, expect, it } from "vitest";
import { keyBaseName, NAME_ENDS_WITH_SLASH, refusedFolderRename, refusedNewName, renamedKey, RENAME_INTO_ITSELF, RENAME_ONTO_PARENT, splitKeyName } from "./key-names";

describe("key names", () => {
  it.each([
    ["docs/reports/", "reports", "reports", "docs/"],
    ["docs/a.txt", "a.txt", "a.txt", "docs/"],
    ["top/", "top", "top", ""],
    ["/", "/", "", ""],
  ])("%s", (key, base, name, parentPrefix) => {
    // The two functions differ only for "/": the base name falls back to the key itself, while the
    // split gives an empty name.
    expect(keyBaseName(key)).toBe(base);
    expect(splitKeyName(key)).toEqual({ name, parentPrefix });
  });

  it.each([
    ["docs/report.txt", false, "final.txt", "docs/final.txt"],
    ["docs/old/", true, "new", "docs/new/"],
    ["top/", true, "base", "base/"],
    ["a.txt", false, " spaced ", " spaced "],
    ["docs/a.txt", false, "deeper/b.txt", "docs/deeper/b.txt"],
  ])("renaming %s (folder %s) to %j gives %j", (key, isFolder, name, expected) => {
    expect(renamedKey(key, isFolder, name)).toBe(expected);
  });
});

describe("refusedFolderRename", () => {
  // "docs/old-2/" passes because the prefix compared is "docs/old/" with its slash. An unchanged
  // key gives null as well, and so does a source without a trailing slash.
  it.each([
    ["docs/old/", "docs/old/inner/", RENAME_INTO_ITSELF],
    ["docs/old/", "docs/", RENAME_ONTO_PARENT],
    ["docs/old/", "", RENAME_ONTO_PARENT],
    ["docs/old/", "docs/new/", null],
    ["docs/old/", "docs/old-2/", null],
    ["docs/old/", "docs/old/", null],
    ["docs/a.txt", "docs/", null],
  ])("%s to %s", (from, to, expected) => {
    expect(refusedFolderRename(from, to)).toBe(expected);
  });
});

describe("refusedNewName", () => {
  // "old/inner" typed for "docs/old/" becomes "docs/old/inner/", which lies inside the source
  // folder; a file may take a deeper name freely.
  it.each([
    ["docs/a.txt", false, "b/", NAME_ENDS_WITH_SLASH],
    ["docs/old/", true, "new/", NAME_ENDS_WITH_SLASH],
    ["docs/a.txt", false, "deeper/b.txt", null],
    ["docs/old/", true, "old/inner", RENAME_INTO_ITSELF],
    ["docs/old/", true, "new", null],
  ] as const)("%s (folder %s) to %j", (key, isFolder, name, expected) => {
    expect(refusedNewName(key, isFolder, name)).toBe(expected);
  });
});
