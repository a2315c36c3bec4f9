/*
 * Checks the pure selection functions against a five-entry view and one huge view. A literal state
 * goes in, and the resulting keys are spread into an array, so the pick order is compared along
 * with the membership. The anchor is checked too, because the next Shift click measures its range
 * from it.
 */
import { describe, expect, it } from "vitest";
import { dropHiddenAnchor, EMPTY_SELECTION, selectAll, toggleSelectAll, toggleSelection, type SelectionState } from "./selection";

/**
 * Display order matters here: a range is the slice between two positions in this list.
 */
const VIEW = ["a/", "b.txt", "c.txt", "d.txt", "e.txt"];
const state = (keys: string[], anchor: string | null = null): SelectionState => ({ keys: new Set(keys), anchor });

describe("toggleSelection", () => {
  // The first column becomes the test title through %s. Expected keys are in insertion order: in
  // the upward case e.txt keeps its first place, then b.txt, c.txt and d.txt follow in view order.
  it.each([
    ["plain click adds one key", state([]), "c.txt", false, ["c.txt"]],
    ["plain click removes one key", state(["b.txt", "c.txt"]), "c.txt", false, ["b.txt"]],
    ["Shift without an anchor toggles only the clicked key", state(["a/"]), "d.txt", true, ["a/", "d.txt"]],
    ["Shift from the anchor adds the range downwards", state(["b.txt"], "b.txt"), "d.txt", true, ["b.txt", "c.txt", "d.txt"]],
    ["Shift from the anchor adds the range upwards", state(["e.txt"], "e.txt"), "b.txt", true, ["e.txt", "b.txt", "c.txt", "d.txt"]],
    ["Shift on a selected key removes the whole range", state(VIEW, "b.txt"), "d.txt", true, ["a/", "e.txt"]],
    ["Shift after the anchor was filtered out toggles one key", state(["z.txt"], "z.txt"), "c.txt", true, ["z.txt", "c.txt"]],
  ])("%s", (_name, before, key, shift, expected) => {
    const after = toggleSelection(before, key, shift, VIEW);
    expect([...after.keys]).toEqual(expected);
    // The clicked key becomes the anchor even when the click removed it.
    expect(after.anchor).toBe(key);
  });

  it("reaches rows far outside any drawn window and keeps the earlier picks first", () => {
    const view = Array.from({ length: 100_000 }, (_, index) => `file-${index}.bin`);
    // A plain click puts the anchor at index 10, ready for the Shift click below.
    let selection = toggleSelection(state(["file-99999.bin"]), "file-10.bin", false, view);
    selection = toggleSelection(selection, "file-90009.bin", true, view);
    // Indexes 10 to 90009 inclusive are 90,000 rows, and file-99999.bin outside the range makes
    // one more.
    expect(selection.keys.size).toBe(90_001);
    expect([...selection.keys].slice(0, 2)).toEqual(["file-99999.bin", "file-10.bin"]);
  });
});

describe("select all", () => {
  it("the header checkbox clears a full view and replaces a partial one, dropping hidden keys", () => {
    expect(toggleSelectAll(state(VIEW, "a/"), VIEW)).toEqual(EMPTY_SELECTION);
    const partial = toggleSelectAll(state(["b.txt", "hidden.txt"]), VIEW);
    expect([...partial.keys]).toEqual(VIEW);
    expect(partial.anchor).toBe("e.txt");
    // An empty view clears even a selection that holds keys.
    expect(toggleSelectAll(state(["x"]), [])).toEqual(EMPTY_SELECTION);
  });

  it("Ctrl+A never clears a full selection", () => {
    expect([...selectAll(VIEW).keys]).toEqual(VIEW);
    expect(selectAll([])).toEqual(EMPTY_SELECTION);
  });

  it("an anchor that left the view is dropped, the keys stay", () => {
    const after = dropHiddenAnchor(state(["b.txt"], "b.txt"), new Set(["a/"]));
    expect(after.anchor).toBeNull();
    expect([...after.keys]).toEqual(["b.txt"]);
  });
});
