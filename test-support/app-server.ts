import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { inject } from "vitest";
import { hasEnded, killOnExit, stopChild } from "./child-process";
import { cloneTemplateDatabase, dropDatabase, freePort } from "./postgres";

const STANDALONE_DIR = path.resolve(import.meta.dirname, "..", ".next", "standalone");
// the host's wrapper (loopback-only bind) when it exists, else Next's own entry
const ENTRY_CANDIDATES = ["corvane-server.mjs", "server.js"] as const;
export const LAUNCH_PATH = "/launch";
const HEALTH_WAIT_MS = 60_000;

export type AppServer = {
  /** e.g. http://127.0.0.1:41234, no trailing slash */
  readonly baseUrl: string;
  readonly port: number;
  /** The session token the server was started with (`CORVANE_SESSION_TOKEN`). */
  readonly token: string;
  /**
   * The Cookie header value the launch route set (`name=value[; name=value]`); empty
   * when the launch route gave no cookie.
   */
  readonly cookie: string;
  readonly databaseUrl: string;
  /** What the server wrote to stdout and stderr so far (the last 64 KiB). */
  logs(): string;
  /** Ends the server with SIGKILL, as a crash would, and keeps its database for a server started on it. */
  kill(): Promise<void>;
  stop(): Promise<void>;
};

export type AppServerOptions = {
  /** Extra environment for the server; wins over the defaults. */
  env?: Record<string, string | undefined>;
  /**
   * Runs on this database (one a killed server left) instead of a fresh clone;
   * the server that made it drops it.
   */
  databaseUrl?: string;
};

function standaloneEntry(): string {
  for (const name of ENTRY_CANDIDATES) {
    const file = path.join(STANDALONE_DIR, name);
    if (existsSync(file)) return file;
  }
  throw new Error(`no built server in ${STANDALONE_DIR}: run \`npm run build\` first (the test command \`npm test\` does)`);
}

async function answersHealth(baseUrl: string): Promise<boolean> {
  try {
    const res = await fetch(`${baseUrl}/api/health`, { signal: AbortSignal.timeout(2_000) });
    await res.arrayBuffer();
    return res.status === 200;
  } catch {
    return false;
  }
}

async function launchCookie(baseUrl: string, token: string): Promise<string> {
  const res = await fetch(`${baseUrl}${LAUNCH_PATH}?token=${encodeURIComponent(token)}`, { redirect: "manual" });
  await res.arrayBuffer();
  return res.headers
    .getSetCookie()
    .map((line) => line.split(";")[0].trim())
    .filter(Boolean)
    .join("; ");
}

/**
 * Starts the built standalone server on a free loopback port with a fresh database
 * cloned from the migrated template, waits for /api/health and passes the launch route
 * once to get the session cookie. Call from a test (it reads the run's PostgreSQL).
 */
export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const entry = standaloneEntry();
  const adminUrl = inject("pgAdminUrl");
  const databaseName = `app_${randomBytes(6).toString("hex")}`;
  const ownsDatabase = options.databaseUrl === undefined;
  const databaseUrl = options.databaseUrl ?? (await cloneTemplateDatabase(adminUrl, databaseName));
  const token = randomBytes(32).toString("hex");
  const dropOwnDatabase = async () => {
    if (ownsDatabase) await dropDatabase(adminUrl, databaseName).catch(() => undefined);
  };

  // Test files start their servers side by side, and a port found free may be taken
  // before this server binds it: then it starts again on another one. Only this
  // server's launch route trades this token for a cookie, so a server of another
  // test file that holds the port is never taken for this one.
  const tokenOverridden = options.env !== undefined && "CORVANE_SESSION_TOKEN" in options.env;
  for (let attempt = 1; ; attempt += 1) {
    const server = spawnServer(entry, await freePort(), token, databaseUrl, options.env);
    let cookie = "";
    try {
      await server.healthy();
      cookie = await launchCookie(server.baseUrl, token);
      if (!cookie && !tokenOverridden) throw new Error("the launch route set no session cookie");
    } catch (error) {
      await server.stop();
      const portTaken = server.logs().includes("EADDRINUSE") || (cookie === "" && !tokenOverridden && server.answeredHealth());
      if (attempt < PORT_TRIES && portTaken) continue;
      await dropOwnDatabase();
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`app server failed to start: ${message}\n${server.logs()}`, { cause: error });
    }
    const stop = async () => {
      await server.stop();
      await dropOwnDatabase();
    };
    return { baseUrl: server.baseUrl, port: server.port, token, cookie, databaseUrl, logs: server.logs, kill: server.kill, stop };
  }
}

const PORT_TRIES = 3;

type StartedServer = {
  readonly port: number;
  readonly baseUrl: string;
  logs(): string;
  /** Resolves once /api/health answers on the port (maybe from another server that holds it). */
  healthy(): Promise<void>;
  answeredHealth(): boolean;
  kill(): Promise<void>;
  stop(): Promise<void>;
};

function spawnServer(entry: string, port: number, token: string, databaseUrl: string, env: AppServerOptions["env"]): StartedServer {
  const baseUrl = `http://127.0.0.1:${port}`;
  let output = "";
  const child = spawn(process.execPath, [entry], {
    cwd: path.dirname(entry),
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      HOSTNAME: "127.0.0.1",
      PORT: String(port),
      CORVANE_SESSION_TOKEN: token,
      NEXT_TELEMETRY_DISABLED: "1",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-65_536);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  child.on("error", () => undefined);
  const unguard = killOnExit(() => [child]);
  let answered = false;
  return {
    port,
    baseUrl,
    logs: () => output,
    answeredHealth: () => answered,
    async healthy() {
      const deadline = Date.now() + HEALTH_WAIT_MS;
      while (!(await answersHealth(baseUrl))) {
        if (hasEnded(child)) throw new Error(`server ended (${child.exitCode ?? child.signalCode}) before /api/health answered`);
        if (Date.now() > deadline) throw new Error(`/api/health did not answer within ${HEALTH_WAIT_MS} ms`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      answered = true;
    },
    async kill() {
      if (hasEnded(child)) return;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await ended;
    },
    async stop() {
      unguard();
      await stopChild(child, 5_000);
    },
  };
}
