import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { closeSync, openSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { findOnPath, hasEnded, killOnExit, stopChild } from "./child-process";
import type { PeerAccount, StartedPeer } from "./peer-types";
import { freePort } from "./postgres";

const run = promisify(execFile);

export const CEPH_BINARIES = ["monmaptool", "ceph-mon", "ceph-osd", "radosgw", "radosgw-admin", "ceph"] as const;
const INSTALL_HINT = "apt-get install -y radosgw ceph-mon ceph-osd";
const GATEWAY_WAIT_MS = 60_000;
// radosgw and ceph-osd take 3 s or more to leave on TERM; nothing of theirs needs saving
const CEPH_STOP_GRACE_MS = 1_000;

function cephConf(dir: string, fsid: string, monPort: number, rgwPort: number): string {
  return `[global]
fsid = ${fsid}
mon host = v1:127.0.0.1:${monPort}
auth cluster required = none
auth service required = none
auth client required = none
osd pool default size = 1
osd pool default min size = 1
osd crush chooseleaf type = 0
mon allow pool size one = true
mon allow pool delete = true
mon warn on pool no redundancy = false
run dir = ${dir}/run
log file = ${dir}/log/$name.log
admin socket = ${dir}/run/$name.asok
pid file = ${dir}/run/$name.pid
ms bind ipv4 = true
ms bind ipv6 = false
public addr = 127.0.0.1
osd objectstore = memstore
memstore device bytes = 4294967296
osd data = ${dir}/osd$id
mon data = ${dir}/mon
osd pool default pg num = 8
osd pool default pgp num = 8
mon max pg per osd = 1000
# lifecycle rules are evaluated every few seconds instead of daily
rgw lc debug interval = 10
[client.rgw.a]
rgw frontends = beast endpoint=127.0.0.1:${rgwPort}
rgw data = ${dir}/rgw
`;
}

function cephEnv(): NodeJS.ProcessEnv {
  // CEPH_ARGS or CEPH_CONF from the caller's shell would point the tools at another cluster
  const env = { ...process.env };
  delete env.CEPH_ARGS;
  delete env.CEPH_CONF;
  return env;
}

async function gatewayAnswers(endpoint: string): Promise<boolean> {
  try {
    const res = await fetch(endpoint + "/", { signal: AbortSignal.timeout(2_000) });
    await res.arrayBuffer();
    return res.status === 200;
  } catch {
    return false;
  }
}

async function logTail(dir: string): Promise<string> {
  const parts: string[] = [];
  for (const name of ["mon.a", "osd.0", "client.rgw.a"]) {
    for (const file of [`${name}.log`, `${name}.out`]) {
      const text = await readFile(path.join(dir, "log", file), "utf8").catch(() => "");
      if (text) parts.push(`--- ${file}\n` + text.split("\n").slice(-15).join("\n"));
    }
  }
  return parts.join("\n");
}

function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/**
 * Starts a throw-away single-node Ceph cluster with the RADOS Gateway on loopback.
 * Everything lives in memory (memstore) and one temporary folder; two S3 users are
 * created so that cross-account behaviour can be tested. Takes about 12 s.
 */
export async function startCephPeer(): Promise<StartedPeer> {
  const missing = CEPH_BINARIES.filter((b) => !findOnPath(b));
  if (missing.length > 0) throw new Error(`missing ${missing.join(", ")} (${INSTALL_HINT})`);

  const dir = await mkdtemp(path.join(os.tmpdir(), "corvane-ceph-"));
  const daemons: ChildProcess[] = [];
  const unguard = killOnExit(() => daemons);
  const stop = async () => {
    unguard();
    await Promise.all(daemons.map((child) => stopChild(child, CEPH_STOP_GRACE_MS)));
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  };

  try {
    for (const sub of ["mon", "osd0", "run", "log", "rgw"]) await mkdir(path.join(dir, sub), { recursive: true });
    const [monPort, rgwPort] = await distinctFreePorts(2);
    const fsid = randomUUID();
    const conf = path.join(dir, "ceph.conf");
    await writeFile(conf, cephConf(dir, fsid, monPort, rgwPort));
    const env = cephEnv();
    const tool = (binary: string, args: string[], timeout = 60_000) => run(binary, ["-c", conf, ...args], { env, timeout });
    const daemon = (binary: string, args: string[], logName: string) => {
      const out = openSync(path.join(dir, "log", `${logName}.out`), "a");
      const child = spawn(binary, ["-c", conf, ...args, "-f"], { env, stdio: ["ignore", out, out] });
      closeSync(out);
      child.on("error", () => undefined);
      daemons.push(child);
    };

    await run("monmaptool", ["--create", "--add", "a", `v1:127.0.0.1:${monPort}`, "--fsid", fsid, path.join(dir, "monmap")], { env });
    await tool("ceph-mon", ["--mkfs", "-i", "a", "--monmap", path.join(dir, "monmap")]);
    daemon("ceph-mon", ["-i", "a"], "mon.a");
    // the OSD's own uuid must be the one registered with the monitor, or it never boots
    const osdUuid = randomUUID();
    await tool("ceph", ["osd", "new", osdUuid], 30_000);
    await tool("ceph-osd", ["-i", "0", "--mkfs", "--osd-uuid", osdUuid]);
    daemon("ceph-osd", ["-i", "0"], "osd.0");
    daemon("radosgw", ["-n", "client.rgw.a"], "client.rgw.a");

    const endpoint = `http://127.0.0.1:${rgwPort}`;
    const deadline = Date.now() + GATEWAY_WAIT_MS;
    while (!(await gatewayAnswers(endpoint))) {
      const ended = daemons.find(hasEnded);
      if (ended) throw new Error(`${ended.spawnfile} ended (${ended.exitCode ?? ended.signalCode}) before the gateway answered`);
      if (Date.now() > deadline) throw new Error(`gateway did not answer at ${endpoint} within ${GATEWAY_WAIT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }

    const accounts: PeerAccount[] = [];
    for (const uid of ["account-a", "account-b"]) {
      const account = { accessKeyId: randomHex(12), secretAccessKey: randomHex(24) };
      await tool("radosgw-admin", ["user", "create", `--uid=${uid}`, `--display-name=${uid}`, `--access-key=${account.accessKeyId}`, `--secret-key=${account.secretAccessKey}`]);
      accounts.push(account);
    }
    return {
      peer: { name: "ceph", endpoint, region: "us-east-1", accounts: [accounts[0], accounts[1]], deniesCrossAccountAccess: true },
      stop,
    };
  } catch (error) {
    const tail = await logTail(dir);
    await stop();
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Ceph RGW failed to start: ${message}${tail ? "\n" + tail : ""}`, { cause: error });
  }
}

async function distinctFreePorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < count) ports.add(await freePort());
  return [...ports];
}
