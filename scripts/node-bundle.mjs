// How every Node program of this project is bundled from its TypeScript: one ESM
// file for Node 20 that leaves packages to be resolved from node_modules.
import path from "node:path";
import { build } from "esbuild";

const root = path.resolve(import.meta.dirname, "..");

/** Bundles the entry file into `outfile`; `plugins` are handed to esbuild as they are. */
export async function bundleForNode(entry, outfile, plugins = []) {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    sourcemap: "inline",
    tsconfig: path.join(root, "tsconfig.json"),
    logLevel: "warning",
    plugins,
  });
}
