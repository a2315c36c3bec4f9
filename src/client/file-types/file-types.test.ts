/*
 * Pins how extensions are normalized and then looked up in two separate tables, one for previews
 * and one for icons, including names that belong to neither.
 */
import { describe, expect, it } from "vitest";
import { FILE_ICON_TABLE, PREVIEW_TYPE_EXTENSIONS, fileIconKind, getPreviewType, isPreviewableExtension, normalizeExtension } from "./index";

describe("normalizeExtension", () => {
  // One leading dot is removed, not all of them, so "..png" keeps its second dot; inner dots stay
  // as well.
  it.each([
    [" .PNG ", "png"],
    ["..png", ".png"],
    ["Tar.GZ", "tar.gz"],
    [undefined, ""],
    [null, ""],
  ])("%j is %j", (value, expected) => {
    expect(normalizeExtension(value)).toBe(expected);
  });
});

describe("getPreviewType and isPreviewableExtension", () => {
  // Lookups go by the normalized form: ".JPG" becomes "jpg" and is found, "..png" becomes ".png"
  // and is not.
  it.each([
    ["", null],
    [undefined, null],
    ["bmp", null],
    ["..png", null],
    ["ODS", "odf"],
    ["tsv", "csv"],
    ["md", "text"],
    ["yml", "code"],
    [".JPG", "image"],
    ["m4v", "video"],
    ["mid", "audio"],
    ["pptx", "office"],
    ["pdf", "pdf"],
    ["zip", null],
    ["woff2", null],
  ])("%j is %j", (extension, expected) => {
    expect(getPreviewType(extension)).toBe(expected);
    expect(isPreviewableExtension(extension)).toBe(expected !== null);
  });

  it("holds 68 extensions, none in two lists", () => {
    const all = Object.values(PREVIEW_TYPE_EXTENSIONS).flat();
    expect(all).toHaveLength(68);
    // A Set drops repeats, so an equal count proves that no extension has two preview types.
    expect(new Set(all).size).toBe(68);
  });
});

describe("fileIconKind", () => {
  // Only the text from the last dot counts, so "archive.tar.gz" is looked up as ".gz". ".env" is
  // all extension, and "ends-with-dot." leaves just "."; neither is in the table.
  it.each([
    ["archive.tar.gz", "archive"],
    ["photo.JPG", "image"],
    ["font.tff", "font"],
    ["font.ttf", "font"],
    ["table.ods", "spreadsheet"],
    ["letter.odt", "document"],
    ["data.csv", "spreadsheet"],
    ["report.docx", "document"],
    ["clip.wmv", "video"],
    ["old.bmp", "image"],
    ["config.yaml", "data"],
    ["app.tsx", "code"],
    ["README", null],
    [".env", null],
    ["ends-with-dot.", null],
    ["notes.md", null],
    ["slides.pptx", null],
    ["photo.avif", null],
    ["clip.m4v", null],
    ["server.log", null],
  ])("%s has icon kind %j", (name, expected) => {
    expect(fileIconKind(name)).toBe(expected);
  });

  it("has 75 entries, each with its leading dot", () => {
    // A Map holds one entry per key, so an extension listed under two kinds would leave fewer
    // entries than the lists have together.
    expect(FILE_ICON_TABLE.size).toBe(75);
    // fileIconKind looks up a lower-cased slice that keeps its dot, so a key of another form could
    // never be found.
    expect([...FILE_ICON_TABLE.keys()].every((key) => key.startsWith(".") && key === key.toLowerCase())).toBe(true);
  });
});
