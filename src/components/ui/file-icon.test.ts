/*
 * Renders FileIcon and EmptyState to static HTML strings and checks the markup, so no DOM is
 * needed. The elements are made with `createElement` because a .ts file cannot hold JSX.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { EmptyState } from "./empty-state";
import { FileIcon } from "./file-icon";

/**
 * Reads the `data-icon` attribute; without a match the result is undefined, so the comparison
 * fails instead of the helper throwing.
 */
const glyph = (filename: string, isFolder = false) =>
  /data-icon="([^"]+)"/.exec(renderToStaticMarkup(createElement(FileIcon, { filename, isFolder })))?.[1];

describe("FileIcon", () => {
  // "photo.jpg" as a folder proves that the flag wins over the extension.
  it.each([
    ["archive.tar.gz", false, "archive"],
    ["README", false, "file"],
    ["photo.jpg", true, "folder"],
    ["notes/", true, "folder"],
  ])("%s (folder %s) draws the %s glyph", (name, isFolder, expected) => {
    expect(glyph(name, isFolder)).toBe(expected);
  });

  it("lets the caller's classes override size and colour", () => {
    const html = renderToStaticMarkup(createElement(FileIcon, { filename: "a.png", className: "size-12 text-primary" }));
    expect(html).toContain("size-12");
    // The defaults must be gone from the markup, not just outranked in CSS.
    expect(html).not.toContain("size-4");
    expect(html).not.toContain("text-muted-foreground");
  });
});

describe("EmptyState", () => {
  it.each([
    ["no-credentials", "No credentials configured", true],
    ["no-buckets", "No buckets found", false],
    ["no-files", "No files here", false],
  ] as const)("%s shows its title and %s an action link", (type, title, hasAction) => {
    const html = renderToStaticMarkup(createElement(EmptyState, { type }));
    expect(html).toContain(title);
    expect(html.includes('href="/settings"')).toBe(hasAction);
    expect(html.includes("Add Credentials")).toBe(hasAction);
  });
});
