// Run first by `npm test`: makes sure the programs that the tests start are on
// this machine before anything is built. Missing ones are installed where that
// is possible (Debian or Ubuntu, as root or through sudo); otherwise the run
// stops here with one list of what is missing and the commands that install
// it. Plain Node with no packages, so it also runs before `npm ci`.
//
//   node scripts/test-prerequisites.mjs
import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

const MOTO = "moto[server]==5.2.*";

/**
 * What the tests start, and where it comes from. Chromium is named by its full
 * path because the page tests drive Debian's build there. `peer` marks what only
 * that S3 peer needs, so a run with CORVANE_TEST_PEERS=none asks nothing of it.
 */
const REQUIREMENTS = [
  { program: "/usr/bin/chromium", apt: "chromium" },
  { program: "Xvfb", apt: "xvfb" },
  // monmaptool and ceph come with ceph-mon's dependencies
  { program: "monmaptool", apt: "ceph-mon", peer: "ceph" },
  { program: "ceph-mon", apt: "ceph-mon", peer: "ceph" },
  { program: "ceph", apt: "ceph-mon", peer: "ceph" },
  { program: "ceph-osd", apt: "ceph-osd", peer: "ceph" },
  { program: "radosgw", apt: "radosgw", peer: "ceph" },
  { program: "radosgw-admin", apt: "radosgw", peer: "ceph" },
  { program: "moto_server", pip: MOTO, peer: "moto" },
];

const PEERS = ["ceph", "moto"];

/** The S3 peers the run will start, read from CORVANE_TEST_PEERS as the test set-up reads it. */
function wantedPeers(setting = process.env.CORVANE_TEST_PEERS) {
  const text = (setting ?? "").trim().toLowerCase();
  if (text === "" || text === "1" || text === "all" || text === "true") return PEERS;
  if (text === "0" || text === "none" || text === "false" || text === "off") return [];
  const names = text.split(",").map((part) => part.trim());
  return PEERS.filter((name) => names.includes(name));
}

function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(program, env = process.env) {
  if (program.includes("/")) return isExecutable(program) ? program : undefined;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir && isExecutable(path.join(dir, program))) return path.join(dir, program);
  }
  return undefined;
}

function missingRequirements(peers = wantedPeers()) {
  return REQUIREMENTS.filter((item) => (!item.peer || peers.includes(item.peer)) && !onPath(item.program));
}

const unique = (values) => [...new Set(values)];

function run(command, args, extraEnv = {}) {
  const result = spawnSync(command, args, { stdio: ["inherit", "inherit", "inherit"], env: { ...process.env, ...extraEnv } });
  return result.status === 0;
}

function quiet(command, args) {
  return spawnSync(command, args, { stdio: "ignore" }).status === 0;
}

/**
 * How to run a command as root here: directly, through sudo without a password,
 * or through sudo asking for one at the terminal. Undefined when none works.
 */
function rootPrefix() {
  if (process.getuid?.() === 0) return [];
  if (!onPath("sudo")) return undefined;
  if (quiet("sudo", ["-n", "true"])) return ["sudo", "-n"];
  return process.stdin.isTTY ? ["sudo"] : undefined;
}

function asRoot(prefix, command, args, env = {}) {
  if (prefix.length === 0) return run(command, args, env);
  // sudo starts the command with an environment of its own
  const settings = Object.entries(env).map(([key, value]) => `${key}=${value}`);
  const [sudo, ...options] = prefix;
  return run(sudo, [...options, "env", ...settings, command, ...args]);
}

function say(line) {
  console.error(`[test-prerequisites] ${line}`);
}

/** Installs what it can; returns why the rest could not be installed, if anything stopped it. */
function install(missing) {
  const packages = unique(missing.flatMap((item) => (item.apt ? [item.apt] : [])));
  const wantsMoto = missing.some((item) => item.pip);
  const hasApt = Boolean(onPath("apt-get"));
  const prefix = hasApt ? rootPrefix() : undefined;

  if (packages.length > 0) {
    if (!hasApt) return "apt-get is not available (this is not Debian or Ubuntu)";
    if (!prefix) return "installing needs root, and sudo cannot be used here";
    say(`installing ${packages.join(" ")} with apt-get`);
    const env = { DEBIAN_FRONTEND: "noninteractive" };
    if (!asRoot(prefix, "apt-get", ["update", "-qq"], env) || !asRoot(prefix, "apt-get", ["install", "-y", "-qq", ...packages], env)) {
      return "apt-get failed";
    }
  }
  if (wantsMoto) {
    say(`installing ${MOTO} with pip`);
    // a Python of the user's own (pyenv, a virtual environment) takes pip as it is;
    // Debian's own Python refuses it, and pipx puts the server beside it instead
    if (onPath("python3") && quiet("python3", ["-m", "pip", "--version"]) && run("python3", ["-m", "pip", "install", "--quiet", MOTO])) return undefined;
    if (!prefix) return "pip could not install moto, and pipx cannot be installed here";
    if (!onPath("pipx") && !asRoot(prefix, "apt-get", ["install", "-y", "-qq", "pipx"], { DEBIAN_FRONTEND: "noninteractive" })) return "apt-get failed";
    if (!asRoot(prefix, "pipx", ["install", MOTO], { PIPX_HOME: "/opt/pipx", PIPX_BIN_DIR: "/usr/local/bin" })) return "pipx failed";
  }
  return undefined;
}

/** The commands that install `missing` on Debian or Ubuntu. */
function installCommands(missing) {
  const sudo = process.getuid?.() === 0 ? "" : "sudo ";
  const packages = unique(missing.flatMap((item) => (item.apt ? [item.apt] : [])));
  const commands = [];
  if (packages.length > 0) commands.push(`${sudo}apt-get install -y ${packages.join(" ")}`);
  if (missing.some((item) => item.pip)) commands.push(`python3 -m pip install '${MOTO}'  (or: pipx install '${MOTO}')`);
  return commands;
}

function main() {
  const before = missingRequirements();
  if (before.length === 0) return 0;
  const reason = install(before);
  const after = missingRequirements();
  if (after.length === 0) return 0;
  const lines = [
    `The tests cannot run: ${after.map((item) => item.program).join(", ")} ${after.length === 1 ? "is" : "are"} missing` +
      (reason ? `, and ${reason}.` : "."),
    "Install with:",
    ...installCommands(after).map((command) => `  ${command}`),
    "Then run the tests again. CORVANE_TEST_PEERS=none runs without the S3 peers (their tests then fail, saying so).",
  ];
  console.error(lines.map((line) => `[test-prerequisites] ${line}`).join("\n"));
  return 1;
}

process.exitCode = main();
