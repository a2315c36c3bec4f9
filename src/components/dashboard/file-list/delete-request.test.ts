/*
 * Pins down the two pure helpers behind the delete dialog: how a selection becomes a request body,
 * and how counts per type become one line of text.
 */
import { describe, expect, it } from "vitest";
import { buildDeleteBody, byTypeLine } from "./delete-request";

describe("buildDeleteBody", () => {
  it.each([
    ["files and a folder", [{ key: "a.txt", isFolder: false }, { key: "d/", isFolder: true }, { key: "b.txt", isFolder: false }], "c1",
      { bucket: "b", credentialId: "c1", keys: ["a.txt", "b.txt"], prefixes: ["d/"] }],
    ["folders only, no account", [{ key: "d/", isFolder: true }], undefined, { bucket: "b", prefixes: ["d/"] }],
    ["nothing selected", [], "", { bucket: "b" }],
    // an empty prefix would select the whole bucket
    ["empty keys never go out", [{ key: "", isFolder: true }, { key: "", isFolder: false }, { key: "x", isFolder: false }], undefined,
      { bucket: "b", keys: ["x"] }],
  ])("%s", (_name, items, credentialId, expected) => {
    // toEqual treats a member set to undefined like a missing one, so these cases do not tell the
    // two apart.
    expect(buildDeleteBody(items, "b", credentialId)).toEqual(expected);
  });
});

describe("byTypeLine", () => {
  it("puts the largest count first and keeps ties in the answer's order", () => {
    expect(byTypeLine({ image: 2, code: 5 })).toBe("By type: code (5), image (2)");
    // "other" and "video" tie at 1 and keep their order behind "image" with 3.
    expect(byTypeLine({ other: 1, image: 3, video: 1 })).toBe("By type: image (3), other (1), video (1)");
    expect(byTypeLine({})).toBeNull();
  });
});
