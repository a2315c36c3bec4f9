import type { HighlighterCore } from "shiki/core";

/** Extension (lower case, no dot) to highlighter language; it covers exactly the "code" preview type. */
export const CODE_LANGUAGE_BY_EXTENSION: Readonly<Record<string, CodeLanguage>> = Object.freeze({
  js: "javascript",
  jsx: "jsx",
  ts: "typescript",
  tsx: "tsx",
  py: "python",
  go: "go",
  rs: "rust",
  rb: "ruby",
  java: "java",
  cpp: "cpp",
  c: "c",
  css: "css",
  scss: "scss",
  html: "html",
  json: "json",
  xml: "xml",
  yaml: "yaml",
  yml: "yaml",
  php: "php",
  sh: "bash",
  bash: "bash",
  sql: "sql",
});

export type CodeLanguage =
  | "javascript" | "jsx" | "typescript" | "tsx" | "python" | "go" | "rust" | "ruby" | "java" | "cpp"
  | "c" | "css" | "scss" | "html" | "json" | "xml" | "yaml" | "php" | "bash" | "sql";

export type HighlightMode = "dark" | "light";

export function codeLanguageFor(extension: string): CodeLanguage | "text" {
  const ext = extension.toLowerCase().replace(/^\./, "");
  return Object.hasOwn(CODE_LANGUAGE_BY_EXTENSION, ext) ? CODE_LANGUAGE_BY_EXTENSION[ext] : "text";
}

// Grammars and palettes are bundled with the app and imported lazily, so the first code preview
// pulls them from the app's own chunks and nothing is ever fetched from outside.
const LANGUAGE_MODULES = {
  javascript: () => import("shiki/langs/javascript.mjs"),
  jsx: () => import("shiki/langs/jsx.mjs"),
  typescript: () => import("shiki/langs/typescript.mjs"),
  tsx: () => import("shiki/langs/tsx.mjs"),
  python: () => import("shiki/langs/python.mjs"),
  go: () => import("shiki/langs/go.mjs"),
  rust: () => import("shiki/langs/rust.mjs"),
  ruby: () => import("shiki/langs/ruby.mjs"),
  java: () => import("shiki/langs/java.mjs"),
  cpp: () => import("shiki/langs/cpp.mjs"),
  c: () => import("shiki/langs/c.mjs"),
  css: () => import("shiki/langs/css.mjs"),
  scss: () => import("shiki/langs/scss.mjs"),
  html: () => import("shiki/langs/html.mjs"),
  json: () => import("shiki/langs/json.mjs"),
  xml: () => import("shiki/langs/xml.mjs"),
  yaml: () => import("shiki/langs/yaml.mjs"),
  php: () => import("shiki/langs/php.mjs"),
  bash: () => import("shiki/langs/bash.mjs"),
  sql: () => import("shiki/langs/sql.mjs"),
} satisfies Record<CodeLanguage, () => Promise<unknown>>;

/**
 * A few token colours of the two palettes fall under the 4.5:1 contrast that text needs against
 * the dialog's backgrounds (white and the warm light surface; the near-black dark surface). They
 * are nudged just far enough; every other colour is the palette's own.
 */
export const PALETTE_CONTRAST_FIXES: Readonly<Record<"github-light" | "github-dark", Readonly<Record<string, string>>>> = Object.freeze({
  "github-light": { "#e36209": "#b24d07", "#6a737d": "#646c76", "#22863a": "#1f7a35", "#d73a49": "#c43543" },
  "github-dark": { "#6a737d": "#79818a" },
});

let highlighter: Promise<HighlighterCore> | undefined;

/**
 * One highlighter for the life of the page, created on first use. A failed creation is kept:
 * later previews report the same failure rather than retrying a broken bundle on every file.
 */
function getHighlighter(): Promise<HighlighterCore> {
  highlighter ??= (async () => {
    const [{ createHighlighterCore }, { createJavaScriptRegexEngine }] = await Promise.all([
      import("shiki/core"),
      import("shiki/engine/javascript"),
    ]);
    return createHighlighterCore({
      themes: [import("shiki/themes/github-light.mjs"), import("shiki/themes/github-dark.mjs")],
      langs: Object.values(LANGUAGE_MODULES).map((load) => load()),
      // the regex engine needs no WebAssembly download and handles every bundled grammar
      engine: createJavaScriptRegexEngine(),
    });
  })();
  return highlighter;
}

/** Highlighted markup of `source`; the text is escaped by the highlighter, which is why this markup is safe to insert. */
export async function highlightCode(source: string, extension: string, mode: string): Promise<string> {
  const instance = await getHighlighter();
  return instance.codeToHtml(source, {
    lang: codeLanguageFor(extension),
    theme: mode === "dark" ? "github-dark" : "github-light",
    colorReplacements: PALETTE_CONTRAST_FIXES,
  });
}
