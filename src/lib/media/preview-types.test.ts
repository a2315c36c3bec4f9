/*
 * Pins two lookups with tables of cases: file extensions to preview type, media type and gallery
 * support, and content types to whether they may be shown inline. Missing and empty inputs are
 * covered in both tables.
 */
import { describe, expect, it } from "vitest";
import { GALLERY_EXTENSIONS, PREVIEW_TYPE_EXTENSIONS, getMediaTypeFromExtension, getPreviewType, isGallerySupportedExtension } from "./preview-types";
import { isInlineSafeContentType } from "./inline-safety";

describe("preview types", () => {
  it("has 68 previewable extensions in disjoint lists and 77 gallery extensions", () => {
    const all = Object.values(PREVIEW_TYPE_EXTENSIONS).flat();
    expect(all).toHaveLength(68);
    // The list and the set having equal sizes proves that no extension is repeated; one duplicate
    // among the 68 would leave the set at 67.
    expect(new Set(all).size).toBe(68);
    expect(GALLERY_EXTENSIONS.size).toBe(77);
  });

  // Gallery support is wider than preview support: tff and woff2 are accepted with no preview
  // type. mp3 has a preview type but a null media type.
  it.each([
    ["JPG", "image", "image", true],
    [".Png ", "image", "image", true],
    ["avif", "image", "image", true],
    ["m4v", "video", "video", true],
    ["flv", null, null, false],
    ["mp3", "audio", null, true],
    ["md", "text", null, true],
    ["tsv", "csv", null, true],
    ["pptx", "office", null, true],
    ["odp", "odf", null, true],
    ["py", "code", null, true],
    ["tff", null, null, true],
    ["woff2", null, null, true],
    ["exe", null, null, false],
    ["", null, null, false],
    [undefined, null, null, false],
  ])("%j: preview %j, media %j, gallery %j", (ext, previewType, mediaType, gallery) => {
    expect(getPreviewType(ext)).toBe(previewType);
    expect(getMediaTypeFromExtension(ext)).toBe(mediaType);
    expect(isGallerySupportedExtension(ext)).toBe(gallery);
  });
});

describe("inline safety of content types", () => {
  // " image/png ; charset=x" is cut at the semicolon, then trimmed to "image/png" and accepted. A
  // trailing NUL survives trim and is no token character, so the pattern refuses it, as it does a
  // second slash.
  it.each([
    ["image/png", true],
    ["IMAGE/JPEG; foo=bar", true],
    ["image/svg+xml", false],
    ["audio/mpeg", true],
    ["video/mp4", true],
    ["application/pdf", true],
    ["text/plain; charset=utf-8", true],
    ["text/html", false],
    ["application/xhtml+xml", false],
    ["text/xml", false],
    ["application/octet-stream", false],
    ["image/", false],
    ["image/png/html", false],
    ["text/plain/html", false],
    ["application/pdf/x", false],
    ["image/png html", false],
    ["image /png", false],
    ["image/png\u0000", false],
    [" image/png ; charset=x", true],
    ["", false],
    [undefined, false],
  ])("%j is safe: %j", (type, safe) => {
    expect(isInlineSafeContentType(type)).toBe(safe);
  });
});
