import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { closeSync, openSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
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

type ObjectStore = "memstore" | "bluestore";

function cephConf(dir: string, fsid: string, monPort: number, rgwPort: number, store: ObjectStore, tcpNoDelay: boolean): string {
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
${store === "memstore" ? MEMSTORE : BLUESTORE}
osd data = ${dir}/osd$id
mon data = ${dir}/mon
mon max pg per osd = 1000
# lifecycle rules are evaluated every few seconds instead of daily
rgw lc debug interval = 10
[client.rgw.a]
rgw frontends = beast endpoint=127.0.0.1:${rgwPort}${tcpNoDelay ? " tcp_nodelay=1" : ""}
rgw data = ${dir}/rgw
`;
}

const MEMSTORE = `osd objectstore = memstore
memstore device bytes = 4294967296
osd pool default pg num = 8
osd pool default pgp num = 8`;

// A kept cluster holds a million objects or more: memstore costs the OSD some 13 KiB of
// memory per RGW object (13 GiB for a million), so the data goes to bluestore on a
// sparse file in the folder (about 10 GB for a million one-byte objects). The disk
// reads as rotational, and those settings (deferred small writes, 5 op shards) cost a
// quarter of the rate of small PUTs. The memory target trims the OSD's caches: it
// stayed under 5 GB resident while seeding a million.
const BLUESTORE = `osd objectstore = bluestore
bluestore block create = true
bluestore block size = 68719476736
bluestore debug enforce settings = ssd
osd op num shards = 8
osd op num threads per shard = 2
osd memory target = 2147483648
osd pool default pg num = 32
osd pool default pgp num = 32
# the kept folder shares the disk with everything else; the monitor's default stops it at 5% free
mon data avail crit = 1`;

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

export type CephPeerOptions = {
  /**
   * Keeps the cluster in this folder on a disk-backed store, and starts the one an
   * earlier call left there instead of a new one: for benchmarks whose data takes long
   * to seed. stop() leaves the folder; deleting it starts afresh.
   */
  readonly keepIn?: string;
  /**
   * Turns Nagle's algorithm off on the gateway's sockets. By default the gateway
   * holds a reply's last small segment until the client acknowledges the ones
   * before it, which a client that delays its acknowledgements (Linux does, on
   * a kept-alive connection) pays with about 40 ms per reply; without that wait
   * a client's own cost per request shows.
   */
  readonly tcpNoDelay?: boolean;
};

export type CephPeer = StartedPeer & {
  /** The gateway's own count of a bucket's objects (0 for no such bucket), read without listing it. */
  bucketObjectCount(bucket: string): Promise<number>;
};

/** What a kept cluster needs to start again; written once its set-up has finished. */
type KeptCluster = { fsid: string; accounts: [PeerAccount, PeerAccount] };
const KEPT_STATE = "peer.json";
const KEPT_LOCK = "lock";
// a kept store's daemons are let finish their shutdown, so that the next start replays no journal
const KEPT_STOP_GRACE_MS = 30_000;

/**
 * Starts a single-node Ceph cluster with the RADOS Gateway on loopback; two S3 users
 * are created so that cross-account behaviour can be tested. By default it is thrown
 * away: everything lives in memory (memstore) and one temporary folder, and it takes
 * about 12 s. With `keepIn` it lives on in that folder (see CephPeerOptions).
 */
export async function startCephPeer(options: CephPeerOptions = {}): Promise<CephPeer> {
  const missing = CEPH_BINARIES.filter((b) => !findOnPath(b));
  if (missing.length > 0) throw new Error(`missing ${missing.join(", ")} (${INSTALL_HINT})`);

  const kept = options.keepIn !== undefined;
  const dir = kept ? path.resolve(options.keepIn!) : await mkdtemp(path.join(os.tmpdir(), "corvane-ceph-"));
  if (kept) await lockKeptFolder(dir);
  const daemons: ChildProcess[] = [];
  const unguard = killOnExit(() => daemons);
  const stop = async () => {
    unguard();
    if (kept) {
      // the gateway keeps nothing of its own and can hang on TERM; the monitor goes last,
      // as the OSD reports itself down to it on the way out
      const [monitor, osd, gateway] = daemons;
      if (gateway) await stopChild(gateway, CEPH_STOP_GRACE_MS);
      if (osd) await stopChild(osd, KEPT_STOP_GRACE_MS);
      if (monitor) await stopChild(monitor, KEPT_STOP_GRACE_MS);
      await rm(path.join(dir, KEPT_LOCK), { force: true });
    } else {
      await Promise.all(daemons.map((child) => stopChild(child, CEPH_STOP_GRACE_MS)));
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  };

  try {
    const earlier = kept ? await readKeptCluster(dir) : undefined;
    if (kept && !earlier) {
      // what an interrupted set-up left behind
      for (const entry of await readdir(dir)) if (entry !== KEPT_LOCK) await rm(path.join(dir, entry), { recursive: true, force: true });
    }
    for (const sub of ["mon", "osd0", "run", "log", "rgw"]) await mkdir(path.join(dir, sub), { recursive: true });
    const [monPort, rgwPort] = await distinctFreePorts(2);
    const fsid = earlier?.fsid ?? randomUUID();
    const conf = path.join(dir, "ceph.conf");
    await writeFile(conf, cephConf(dir, fsid, monPort, rgwPort, kept ? "bluestore" : "memstore", options.tcpNoDelay ?? false));
    const env = cephEnv();
    const tool = (binary: string, args: string[], timeout = 60_000) => run(binary, ["-c", conf, ...args], { env, timeout });
    const daemon = (binary: string, args: string[], logName: string) => {
      const out = openSync(path.join(dir, "log", `${logName}.out`), "a");
      const child = spawn(binary, ["-c", conf, ...args, "-f"], { env, stdio: ["ignore", out, out] });
      closeSync(out);
      child.on("error", () => undefined);
      daemons.push(child);
    };

    const monmap = path.join(dir, "monmap");
    if (earlier) {
      // the monitor's address is part of its store: move it to this start's port
      await tool("ceph-mon", ["-i", "a", "--extract-monmap", monmap]);
      await run("monmaptool", ["--rm", "a", monmap], { env });
      await run("monmaptool", ["--addv", "a", `[v1:127.0.0.1:${monPort}]`, monmap], { env });
      await tool("ceph-mon", ["-i", "a", "--inject-monmap", monmap]);
      daemon("ceph-mon", ["-i", "a"], "mon.a");
    } else {
      await run("monmaptool", ["--create", "--add", "a", `v1:127.0.0.1:${monPort}`, "--fsid", fsid, monmap], { env });
      await tool("ceph-mon", ["--mkfs", "-i", "a", "--monmap", monmap]);
      daemon("ceph-mon", ["-i", "a"], "mon.a");
      // the OSD's own uuid must be the one registered with the monitor, or it never boots
      const osdUuid = randomUUID();
      await tool("ceph", ["osd", "new", osdUuid], 30_000);
      await tool("ceph-osd", ["-i", "0", "--mkfs", "--osd-uuid", osdUuid]);
    }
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

    let accounts = earlier?.accounts;
    if (!accounts) {
      const created: PeerAccount[] = [];
      for (const uid of ["account-a", "account-b"]) {
        const account = { accessKeyId: randomHex(12), secretAccessKey: randomHex(24) };
        await tool("radosgw-admin", ["user", "create", `--uid=${uid}`, `--display-name=${uid}`, `--access-key=${account.accessKeyId}`, `--secret-key=${account.secretAccessKey}`]);
        created.push(account);
      }
      accounts = [created[0], created[1]];
      if (kept) await writeFile(path.join(dir, KEPT_STATE), JSON.stringify({ fsid, accounts } satisfies KeptCluster), { mode: 0o600 });
    }
    const bucketObjectCount = async (bucket: string) => {
      const stats = await tool("radosgw-admin", ["bucket", "stats", `--bucket=${bucket}`]).catch((error: { stderr?: string }) => {
        // 2002: no such bucket
        if (/^failure: \(2002\)/m.test(error.stderr ?? "")) return undefined;
        throw error;
      });
      if (!stats) return 0;
      const usage = (JSON.parse(stats.stdout) as { usage?: Record<string, { num_objects?: number }> }).usage;
      return usage?.["rgw.main"]?.num_objects ?? 0;
    };
    return {
      peer: { name: "ceph", endpoint, region: "us-east-1", accounts, deniesCrossAccountAccess: true },
      stop,
      bucketObjectCount,
    };
  } catch (error) {
    const tail = await logTail(dir);
    await stop();
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Ceph RGW failed to start: ${message}${tail ? "\n" + tail : ""}`, { cause: error });
  }
}

async function readKeptCluster(dir: string): Promise<KeptCluster | undefined> {
  const text = await readFile(path.join(dir, KEPT_STATE), "utf8").catch(() => undefined);
  return text === undefined ? undefined : (JSON.parse(text) as KeptCluster);
}

/** One run at a time in a kept folder: two clusters on one store would corrupt it. */
async function lockKeptFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const lock = path.join(dir, KEPT_LOCK);
  for (;;) {
    try {
      await writeFile(lock, String(process.pid), { flag: "wx" });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = Number(await readFile(lock, "utf8").catch(() => ""));
    if (holder > 0 && processRuns(holder)) throw new Error(`the Ceph cluster kept in ${dir} is in use by process ${holder}`);
    // left by a run that was killed before it could stop its cluster; its daemons may live on
    for (const name of ["mon.a", "osd.0", "client.rgw.a"]) {
      const pid = Number(await readFile(path.join(dir, "run", `${name}.pid`), "utf8").catch(() => ""));
      if (pid > 0 && processRuns(pid)) throw new Error(`${name} of the Ceph cluster kept in ${dir} still runs as process ${pid} from an earlier run`);
    }
    await rm(lock, { force: true });
  }
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function distinctFreePorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < count) ports.add(await freePort());
  return [...ports];
}
