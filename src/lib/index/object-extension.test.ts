/*
 * Checks the extension taken from an object key against a table of keys, folder flags and expected
 * results.
 */
import { describe, expect, it } from "vitest";
import { getObjectExtension } from "./object-extension";

// The flag decides, not the trailing slash: "x.PDF/" with false loses its slash and gives "pdf",
// while "photos.jpg/" with true returns early with no extension.
describe("getObjectExtension", () => {
  it.each([
    ["Photos/IMG_1.JPG", false, "jpg"],
    ["archive.tar.gz", false, "gz"],
    [".env", false, ""],
    ["notes.", false, ""],
    ["README", false, ""],
    ["a.b/c", false, ""],
    ["x.PDF/", false, "pdf"],
    ["photos.jpg/", true, ""],
    ["dir/.hidden.TXT", false, "txt"],
    ["ÜBER.ÄPFEL", false, "äpfel"],
    ["", false, ""],
  ])("%j (folder %s) gives %j", (key, isFolder, extension) => {
    expect(getObjectExtension(key, isFolder)).toBe(extension);
  });
});
