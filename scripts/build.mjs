// Builds the application: the framework's standalone server, then the Node
// programs beside it (scripts/build-node.mjs).
//
//   node scripts/build.mjs               always builds (`npm run build`)
//   node scripts/build.mjs --if-changed  builds only when there is no finished
//                                        build of the current sources (`npm start`)
//
// A finished build leaves the hash of the sources it was made from in
// build/sources.sha256. The hash is taken before the build starts, so a file
// edited while it runs makes the next start build again, and the old one is
// removed first, so a build that fails or is interrupted never counts as made.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { hashBuildInputs } from "./build-inputs.mjs";

const root = path.resolve(import.meta.dirname, "..");
const STAMP = path.join(root, "build", "sources.sha256");
/** What the host starts; a build without any of them is no build. */
const OUTPUTS = [
  "build/host.mjs",
  "build/runtime-migrate.mjs",
  "build/task-worker.mjs",
  ".next/standalone/server.js",
  ".next/standalone/corvane-server.mjs",
];

/** The framework's command-line program, run with this Node rather than through a shell. */
async function nextProgram() {
  const manifest = createRequire(path.join(root, "package.json")).resolve("next/package.json");
  const { bin } = JSON.parse(await readFile(manifest, "utf8"));
  return path.join(path.dirname(manifest), typeof bin === "string" ? bin : bin.next);
}

async function readStamp() {
  try {
    return (await readFile(STAMP, "utf8")).trim();
  } catch {
    return undefined;
  }
}

/** Why a build is needed, or undefined when the last one is current. */
async function staleness(sources) {
  const stamp = await readStamp();
  if (stamp === undefined || OUTPUTS.some((file) => !existsSync(path.join(root, file)))) return "no finished build";
  if (stamp !== sources) return "the sources changed since the last build";
  return undefined;
}

/** Runs one step with the terminal's output; a step that fails ends the build with its code. */
function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: "inherit" });
  if (result.status === 0) return;
  if (result.error) console.error(`[build] ${result.error.message}`);
  process.exit(result.status ?? 1);
}

const sources = await hashBuildInputs(root);
if (process.argv.includes("--if-changed")) {
  const reason = await staleness(sources);
  if (reason === undefined) process.exit(0);
  console.log(`[build] ${reason}: building`);
}
await rm(STAMP, { force: true });
run([await nextProgram(), "build"]);
run([path.join(root, "scripts", "build-node.mjs")]);
await mkdir(path.dirname(STAMP), { recursive: true });
await writeFile(STAMP, `${sources}\n`);
