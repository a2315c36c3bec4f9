/*
 * Runs the prerequisites script in a real child process, inside a temporary copy of the project.
 * The only folder on that process's PATH is the copy's bin folder, so what a test puts there
 * decides which bare program names are found. One test starts the script through npm with no
 * installer at hand and reads the refusal; the other supplies fake installers that log their calls
 * and create the missing programs. The folders are collected in one list and deleted after the
 * last test.
 */
import { spawn } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findOnPath } from "../test-support/child-process";

const ROOT = path.resolve(import.meta.dirname, "..");
const dirs: string[] = [];

afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/** A copy of the project's test entry in a folder of its own, and a bin folder holding only `programs`. */
async function project(programs: Record<string, string>): Promise<{ dir: string; bin: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "corvane-prerequisites-"));
  dirs.push(dir);
  const bin = path.join(dir, "bin");
  await mkdir(path.join(dir, "scripts"), { recursive: true });
  await mkdir(bin);
  await copyFile(path.join(ROOT, "package.json"), path.join(dir, "package.json"));
  await copyFile(path.join(ROOT, "scripts", "test-prerequisites.mjs"), path.join(dir, "scripts", "test-prerequisites.mjs"));
  for (const [name, target] of Object.entries(programs)) {
    // A value starting with "#!" is the text of a script to write and make executable; other
    // values are paths of existing programs to link to.
    if (target.startsWith("#!")) {
      await writeFile(path.join(bin, name), target);
      await chmod(path.join(bin, name), 0o755);
    } else {
      await symlink(target, path.join(bin, name));
    }
  }
  return { dir, bin };
}

function run(command: string, args: string[], cwd: string, bin: string): Promise<{ code: number | null; output: string }> {
  // The environment is built from nothing, so a CORVANE_TEST_PEERS set for the outer run does not
  // get in and both peers count as wanted.
  const env: NodeJS.ProcessEnv = { PATH: bin, HOME: cwd, NODE_ENV: "test" };
  const child = spawn(path.join(bin, command), args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  // "close" comes after both output streams have ended, whereas "exit" may come while output is
  // still unread.
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, output })));
}

const node = { node: process.execPath };

describe("the test prerequisites", () => {
  it("stop `npm test` before the build with one list of what is missing and how to install it", async () => {
    // no apt-get, no sudo, no python3: nothing can be installed here
    const { dir, bin } = await project({ ...node, npm: realpathSync(findOnPath("npm")!), sh: "/bin/sh" });
    const { code, output } = await run("npm", ["test"], dir, bin);

    expect(code).not.toBe(0);
    const lines = output.split("\n").filter((line) => line.startsWith("[test-prerequisites]"));
    // Chromium is looked up by its full path, outside the bin folder, so this list holds only on a
    // machine that has it.
    expect(lines[0]).toBe(
      "[test-prerequisites] The tests cannot run: Xvfb, monmaptool, ceph-mon, ceph, ceph-osd, radosgw, radosgw-admin, moto_server are missing, " +
        "and apt-get is not available (this is not Debian or Ubuntu).",
    );
    const sudo = process.getuid?.() === 0 ? "" : "sudo ";
    // Three missing programs come from ceph-mon, yet the package is named once.
    expect(lines.slice(1, 4)).toEqual([
      "[test-prerequisites] Install with:",
      `[test-prerequisites]   ${sudo}apt-get install -y xvfb ceph-mon ceph-osd radosgw`,
      "[test-prerequisites]   python3 -m pip install 'moto[server]==5.2.*'  (or: pipx install 'moto[server]==5.2.*')",
    ]);
    expect(output.match(/The tests cannot run/g)).toHaveLength(1);
    // npm prints a script's command before running it, so this text would show that the build had
    // begun.
    expect(output).not.toContain("> node scripts/build.mjs");
    expect(existsSync(path.join(dir, ".next"))).toBe(false);
    expect(existsSync(path.join(dir, "build"))).toBe(false);
  });

  it("install what is missing through apt-get and pip, then let the run go on", async () => {
    // Shell code that creates an empty executable for each name. chmod is called by full path
    // because PATH holds only the bin folder.
    const made = (names: string) => names.split(" ").map((name) => `printf '#!/bin/sh\\n' > "$BIN/${name}"; /bin/chmod +x "$BIN/${name}"`).join("\n");
    // The fake finds its bin folder from its own path and appends its arguments, one line per
    // call, to a log beside that folder.
    const fake = (record: string, body: string) => `#!/bin/sh\nBIN=\${0%/*}\necho "$*" >> "$BIN/../${record}"\n${body}\n`;
    const { dir, bin } = await project({
      ...node,
      "apt-get": fake(
        "apt.log",
        `for package in "$@"; do case $package in
  xvfb) ${made("Xvfb")};;
  ceph-mon) ${made("monmaptool ceph-mon ceph")};;
  ceph-osd) ${made("ceph-osd")};;
  radosgw) ${made("radosgw radosgw-admin")};;
esac; done`,
      ),
      python3: fake("pip.log", `case "$*" in *install*) ${made("moto_server")};; esac`),
      // an ordinary user's way to root, in case the tests do not run as root
      sudo: `#!/bin/sh\n[ "$1" = -n ] && shift\nexec "$@"\n`,
      env: "/usr/bin/env",
    });
    const { code, output } = await run("node", ["scripts/test-prerequisites.mjs"], dir, bin);

    expect(code, output).toBe(0);
    expect(output).toContain("[test-prerequisites] installing xvfb ceph-mon ceph-osd radosgw with apt-get");
    expect((await readFile(path.join(dir, "apt.log"), "utf8")).trim().split("\n")).toEqual([
      "update -qq",
      "install -y -qq xvfb ceph-mon ceph-osd radosgw",
    ]);
    // The version call matches no case and exits with 0, which lets the script go on to the
    // install call that creates moto_server.
    expect((await readFile(path.join(dir, "pip.log"), "utf8")).trim().split("\n")).toEqual([
      "-m pip --version",
      "-m pip install --quiet moto[server]==5.2.*",
    ]);
    expect(output).not.toContain("cannot run");
  });
});
