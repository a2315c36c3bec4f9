/*
 * Checks the extension lookup first, then the markup of the real highlighter, with its bundled
 * grammars and palettes. The highlighter is created once and shared, so the first highlighting
 * test pays for loading it. The markup tests look for fragments such as theme names and colours,
 * not whole documents.
 */
import { describe, expect, it } from "vitest";
import { CODE_LANGUAGE_BY_EXTENSION, codeLanguageFor, highlightCode } from "./highlight-code";

describe("codeLanguageFor", () => {
  // One leading dot is stripped, so "..js" is looked up as ".js" and falls back to text. Every
  // plain object inherits "constructor" and "toString"; they must fall back too, as only own keys
  // count.
  it.each([
    ["js", "javascript"],
    ["JSX", "jsx"],
    [".ts", "typescript"],
    ["yml", "yaml"],
    ["yaml", "yaml"],
    ["sh", "bash"],
    ["BASH", "bash"],
    ["rs", "rust"],
    ["txt", "text"],
    ["", "text"],
    ["..js", "text"],
    ["constructor", "text"],
    ["toString", "text"],
  ])("%j -> %s", (extension, language) => {
    expect(codeLanguageFor(extension)).toBe(language);
  });

  it("maps 22 extensions to 20 languages", () => {
    expect(Object.keys(CODE_LANGUAGE_BY_EXTENSION)).toHaveLength(22);
    // yml and yaml share a language, as do sh and bash, so 22 keys leave 20 distinct values.
    expect(new Set(Object.values(CODE_LANGUAGE_BY_EXTENSION)).size).toBe(20);
  });
});

describe("highlightCode", () => {
  it("escapes markup in the source, whatever the language", async () => {
    const source = '<script>alert("x")</script><img src=x onerror=alert(1)>';
    for (const extension of ["html", "js", "txt", "unknown"]) {
      const html = await highlightCode(source, extension, "light");
      expect(html).not.toMatch(/<script|<img/i);
      expect(html).toContain("&#x3C;");
    }
  });

  it("uses the dark palette only for exactly dark", async () => {
    expect(await highlightCode("const a = 1;", "ts", "dark")).toContain("github-dark");
    for (const mode of ["light", "dark-blue", "midnight", "Dark"]) {
      expect(await highlightCode("const a = 1;", "ts", mode)).toContain("github-light");
    }
  });

  it("draws the palettes' low-contrast tokens in their adjusted colours", async () => {
    const light = await highlightCode("function f(a, b) { return a; } // note", "js", "light");
    // Lower-casing first makes the comparison independent of how the hex digits are written.
    expect(light.toLowerCase()).not.toMatch(/#e36209|#6a737d/);
    expect(light.toLowerCase()).toContain("#b24d07");
    const dark = await highlightCode("// note", "js", "dark");
    expect(dark.toLowerCase()).toContain("#79818a");
  });

  it("highlights every mapped language", async () => {
    const results = await Promise.all(
      Object.keys(CODE_LANGUAGE_BY_EXTENSION).map((extension) => highlightCode("x = 1", extension, "dark")),
    );
    for (const html of results) expect(html).toMatch(/^<pre class="shiki github-dark"/);
  });
});
