/*
 * Runs the real build script inside small throwaway projects and counts how often its framework
 * step is started. Each test lets builtProject lay out and build a project, disturbs it, and then
 * runs the script with `--if-changed`. The framework and the step for the Node programs are
 * replaced by stubs; the framework stub appends a line to builds.log, so the difference between
 * two counts tells whether a build took place. The project folders gather in one array and are
 * removed after the last test.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { appendFile, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { until } from "../test-support/until";

const SCRIPTS = import.meta.dirname;
const fixtures: string[] = [];

/**
 * The build's two steps stand-ins: a framework that clears `.next` and writes
 * the server (failing, hanging or editing a source as FAKE_NEXT says), and the
 * Node programs' step. Each framework run is counted in builds.log.
 */
const FAKE_NEXT = `
const { appendFileSync, mkdirSync, rmSync, writeFileSync } = require("node:fs");
appendFileSync("builds.log", "build\\n");
rmSync(".next", { recursive: true, force: true });
const mode = process.env.FAKE_NEXT;
if (mode === "fail") process.exit(1);
if (mode === "hang") {
  writeFileSync("hanging", "");
  setInterval(() => undefined, 1000);
} else {
  if (mode === "edit") appendFileSync("src/app/page.tsx", "// edited while building\\n");
  mkdirSync(".next/standalone", { recursive: true });
  writeFileSync(".next/standalone/server.js", "");
}
`;
/**
 * Writes the outputs that the framework stub leaves out, since a build lacking one of them counts
 * as unfinished. Clearing `build` also means the stamp has to be written after this step.
 */
const FAKE_BUILD_NODE = `
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
rmSync("build", { recursive: true, force: true });
mkdirSync("build");
for (const name of ["host", "runtime-migrate", "task-worker"]) writeFileSync(\`build/\${name}.mjs\`, "");
writeFileSync(".next/standalone/corvane-server.mjs", "");
`;

/** A small project with the real build scripts, finished building once. */
async function builtProject(): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), "corvane-build-"));
  // Noted before the first build, so the folder is removed even when that build fails.
  fixtures.push(root);
  const files: Record<string, string> = {
    "package.json": `{ "name": "fixture", "type": "module" }`,
    "package-lock.json": `{ "lockfileVersion": 3 }`,
    "next.config.ts": "export default {};",
    "src/app/page.tsx": "export default function Page() { return null; }\n",
    "src/app/page.test.ts": "// a test\n",
    "migrations/0001_init.sql": "SELECT 1;\n",
    "node_modules/next/package.json": `{ "name": "next", "bin": { "next": "dist/bin/next" } }`,
    "node_modules/next/dist/bin/next": FAKE_NEXT,
    "scripts/build-node.mjs": FAKE_BUILD_NODE,
  };
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
  // The scripts take their root from their own location, so these copies hash and build the
  // fixture instead of this repository.
  for (const name of ["build.mjs", "build-inputs.mjs"]) await copyFile(path.join(SCRIPTS, name), path.join(root, "scripts", name));
  expect(build(root).status).toBe(0);
  return root;
}

/**
 * Blocks until the script has ended. The mode reaches the framework stub through the inherited
 * environment, replacing a FAKE_NEXT set outside.
 */
function build(root: string, args: string[] = [], fake = ""): { status: number | null } {
  return spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs"), ...args], {
    cwd: root,
    env: { ...process.env, FAKE_NEXT: fake },
    stdio: "ignore",
  });
}

/**
 * A missing log counts as 0. Two builds leave "build\nbuild\n", which splits into three pieces;
 * the filter drops the last, empty one and gives 2.
 */
async function buildCount(root: string): Promise<number> {
  return (await readFile(path.join(root, "builds.log"), "utf8").catch(() => "")).split("\n").filter(Boolean).length;
}

afterAll(async () => {
  for (const root of fixtures) await rm(root, { recursive: true, force: true });
});

/**
 * `before` gets a project that is already built; `builds` says whether the next start must build
 * again.
 */
type Case = { name: string; builds: boolean; before(root: string): Promise<void> };

const CASES: Case[] = [
  { name: "no build yet", builds: true, before: (root) => rm(path.join(root, "build"), { recursive: true }) },
  { name: "unchanged sources", builds: false, before: async () => undefined },
  { name: "a changed source file", builds: true, before: (root) => appendFile(path.join(root, "src/app/page.tsx"), "// changed\n") },
  {
    name: "a new static file",
    builds: true,
    // The fixture starts without a `public` folder, which the hash skips; the new file adds a name
    // to it.
    before: async (root) => {
      await mkdir(path.join(root, "public"));
      await writeFile(path.join(root, "public/icon.svg"), "<svg/>");
    },
  },
  { name: "a changed lock file", builds: true, before: (root) => writeFile(path.join(root, "package-lock.json"), `{ "lockfileVersion": 3, "packages": {} }`) },
  {
    name: "a changed test and migration only",
    builds: false,
    // Neither file enters the hash: the first matches the test pattern and `migrations` is not an
    // input folder.
    before: async (root) => {
      await appendFile(path.join(root, "src/app/page.test.ts"), "// more\n");
      await appendFile(path.join(root, "migrations/0001_init.sql"), "-- more\n");
    },
  },
  { name: "a program of the build gone", builds: true, before: (root) => rm(path.join(root, ".next/standalone/corvane-server.mjs")) },
  {
    name: "a failed build",
    builds: true,
    // The sources stay the same here, so only the removed stamp can make the next start build.
    before: async (root) => {
      expect(build(root, [], "fail").status).not.toBe(0);
    },
  },
  {
    name: "an interrupted build",
    builds: true,
    before: async (root) => {
      // Ctrl+C reaches the whole process group of the command
      const child = spawn(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root, env: { ...process.env, FAKE_NEXT: "hang" }, stdio: "ignore", detached: true });
      const ended = new Promise((resolve) => child.once("exit", resolve));
      // The stub writes `hanging` after the script has removed the stamp, so the signal lands in
      // the middle of a build.
      await until("the build to run", () => existsSync(path.join(root, "hanging")));
      // A negative pid signals the whole group, which `detached` made the child the leader of; the
      // hanging stub gets it too.
      process.kill(-child.pid!, "SIGINT");
      await ended;
    },
  },
  {
    name: "a source edited while the last build ran",
    builds: true,
    // The stamp holds the hash from before the edit, so this build succeeds and is out of date at
    // once.
    before: async (root) => {
      expect(build(root, [], "edit").status).toBe(0);
    },
  },
];

describe("the start command's build", () => {
  it.each(CASES)("after $name, a start builds: $builds", async ({ before, builds }) => {
    const root = await builtProject();
    await before(root);
    // Counted after `before`, so builds made by the case itself are left out.
    const count = await buildCount(root);
    expect(build(root, ["--if-changed"]).status).toBe(0);
    expect((await buildCount(root)) - count).toBe(builds ? 1 : 0);
    // whatever happened before, the build is now current
    expect(build(root, ["--if-changed"]).status).toBe(0);
    expect((await buildCount(root)) - count).toBe(builds ? 1 : 0);
  });

  it("stops the start command when the build fails", async () => {
    const root = await builtProject();
    await appendFile(path.join(root, "src/app/page.tsx"), "// changed\n");
    expect(build(root, ["--if-changed"], "fail").status).toBe(1);
    // The first build had left a stamp; its absence makes the next start try again.
    expect(existsSync(path.join(root, "build", "sources.sha256"))).toBe(false);
  });
});
