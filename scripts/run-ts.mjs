// Runs a TypeScript entry (a benchmark or a one-off script) under plain Node:
// bundles it with esbuild into node_modules/.cache, so that bare imports still
// resolve from the project's node_modules, then imports the bundle.
//
//   node scripts/run-ts.mjs bench/sync.ts [args...]
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { bundleForNode } from "./node-bundle.mjs";

const root = path.resolve(import.meta.dirname, "..");
const entry = process.argv[2];
if (!entry) {
  console.error("usage: node scripts/run-ts.mjs FILE.ts [args...]");
  process.exit(2);
}
const entryPath = path.resolve(process.cwd(), entry);
const outfile = path.join(root, "node_modules", ".cache", "run-ts", `${path.basename(entryPath, ".ts")}-${process.pid}.mjs`);

// Bundling moves every module into one file, so each source keeps its own
// import.meta location (test support finds the migrations folder through it).
const keepImportMeta = {
  name: "keep-import-meta",
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, "utf8");
      const contents = source
        .replaceAll("import.meta.dirname", JSON.stringify(path.dirname(args.path)))
        .replaceAll("import.meta.filename", JSON.stringify(args.path))
        .replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href));
      return { contents, loader: "ts" };
    });
  },
};

await bundleForNode(entryPath, outfile, [keepImportMeta]);

process.argv.splice(1, 2, entryPath);
try {
  await import(pathToFileURL(outfile).href);
} finally {
  await rm(outfile, { force: true });
}
