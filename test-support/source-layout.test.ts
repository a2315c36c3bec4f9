import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

// Reads the tree's static imports as text: enough for the two rules below, which a
// build does not check (a product module that imports test support still builds, and
// so does a cycle, until its evaluation order bites).
const ROOT = path.resolve(import.meta.dirname, "..");
const SOURCES = execFileSync("git", ["ls-files", "*.ts", "*.tsx", "*.mjs"], { cwd: ROOT, encoding: "utf8" }).trim().split("\n");
const KNOWN = new Set(SOURCES);
const IMPORT = /(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?["']([^"']+)["']/g;

function resolveImport(from: string, specifier: string): string | null {
  const base = specifier.startsWith("@/")
    ? path.join("src", specifier.slice(2))
    : specifier.startsWith(".")
      ? path.join(path.dirname(from), specifier)
      : null;
  if (base === null) return null;
  return [base, `${base}.ts`, `${base}.tsx`, `${base}.mjs`, path.join(base, "index.ts")].find((file) => KNOWN.has(file)) ?? null;
}

const IMPORTS = new Map(
  SOURCES.map((file) => {
    const text = readFileSync(path.join(ROOT, file), "utf8");
    const targets = [...text.matchAll(IMPORT)].map((match) => resolveImport(file, match[1])).filter((target) => target !== null);
    return [file, new Set(targets)];
  }),
);

const isTestSupport = (file: string) => file.startsWith("test-support/") || /\.(test|fixtures)\.tsx?$/.test(file) || file.startsWith("bench/");
const PRODUCT = SOURCES.filter((file) => !isTestSupport(file));

/** The strongly connected groups of more than one module among `files` (Tarjan). */
function importCycles(files: readonly string[]): string[][] {
  const inScope = new Set(files);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const target of IMPORTS.get(file) ?? []) {
      if (!inScope.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file)!, index.get(target)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1) cycles.push(group.sort());
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return cycles;
}

describe("the source tree", () => {
  it("has no product module that imports test support", () => {
    const leaks = PRODUCT.flatMap((file) => [...(IMPORTS.get(file) ?? [])].filter(isTestSupport).map((target) => `${file} -> ${target}`));
    expect(leaks).toEqual([]);
  });

  it("has no import cycle among the product modules", () => {
    expect(importCycles(PRODUCT)).toEqual([]);
  });
});
