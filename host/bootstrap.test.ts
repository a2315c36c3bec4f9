import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { runHost, SERVER_EXITED_TEXT, START_FAILED_TITLE, type Host } from "./bootstrap";
import { findFreePort } from "./free-port";
import { startEmbeddedPostgres } from "./postgres";
import type { HostPrograms } from "./programs";
import { FakeShell } from "./fake-shell.fixtures";
import { captureLog, FAKE_SOURCES, writeFakePrograms } from "./fake-programs.fixtures";
import { until } from "../test-support/until";

const SHORT_HEALTH = { retryDelayMs: 20, stallMs: 100 };
const temporaryDirs: string[] = [];
const shells: FakeShell[] = [];

async function newUserDataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "corvane-host-"));
  temporaryDirs.push(dir);
  return dir;
}

type Started = { host: Host; shell: FakeShell; log: ReturnType<typeof captureLog> };

function start(userDataDir: string, programs: HostPrograms, platform: NodeJS.Platform = "linux", healthTimeoutMs = 10_000, childStopLimitMs?: number): Started {
  const shell = new FakeShell(userDataDir, platform);
  shells.push(shell);
  const log = captureLog();
  const host = runHost({ shell, programs, log, healthTimeoutMs, healthTiming: SHORT_HEALTH, childStopLimitMs });
  return { host, shell, log };
}

async function startRunning(userDataDir: string, programs: HostPrograms, platform: NodeJS.Platform = "linux", childStopLimitMs?: number): Promise<Started> {
  const started = start(userDataDir, programs, platform, undefined, childStopLimitMs);
  await until("the host to run", () => started.host.phase === "running" || started.shell.exitCode !== undefined, 60_000);
  expect(started.shell.dialogs).toEqual([]);
  expect(started.host.phase).toBe("running");
  return started;
}

async function quit({ shell }: Started): Promise<number> {
  shell.quit();
  return shell.exited;
}

async function canConnect(databaseUrl: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 2_000 });
  client.on("error", () => undefined);
  try {
    await client.connect();
    await client.end();
    return true;
  } catch {
    return false;
  }
}

/** Starts the installation's PostgreSQL on its own, runs the statements as its superuser, and stops it. */
async function runAsSuperuser(userDataDir: string, statements: readonly string[]): Promise<void> {
  const secrets = JSON.parse(await readFile(path.join(userDataDir, "secrets.json"), "utf8"));
  let stop: () => Promise<void> = async () => undefined;
  const url = await startEmbeddedPostgres({ userDataDir, password: secrets.pgPassword, log: captureLog(), onStarted: (server) => (stop = server.stop) });
  const admin = new pg.Client({ connectionString: url.replace("/corvane?", "/postgres?") });
  await admin.connect();
  for (const statement of statements) await admin.query(statement);
  await admin.end();
  await stop();
}

afterEach(() => {
  for (const shell of shells.splice(0)) shell.killChildren();
});

afterAll(async () => {
  for (const dir of temporaryDirs) await rm(dir, { recursive: true, force: true });
});

describe("host start and shutdown", () => {
  it("starts everything, hands the children their settings, quits in order and reuses it all on the next start", async () => {
    const userDataDir = await newUserDataDir();
    const programs = await writeFakePrograms(path.join(userDataDir, "programs"));
    const first = await startRunning(userDataDir, programs);

    const server = first.shell.childFor("server.mjs")!;
    const worker = first.shell.childFor("worker.mjs")!;
    const migrate = first.shell.childFor("migrate.mjs")!;
    const secrets = JSON.parse(await readFile(path.join(userDataDir, "secrets.json"), "utf8"));
    const databaseUrl = server.env.DATABASE_URL!;
    expect(databaseUrl).toMatch(new RegExp(`^postgresql://postgres:${secrets.pgPassword}@127\\.0\\.0\\.1:\\d+/corvane\\?schema=public$`));
    expect(await canConnect(databaseUrl)).toBe(true);
    for (const child of [server, worker, migrate]) {
      expect(child.env).toMatchObject({
        DATABASE_URL: databaseUrl,
        ENCRYPTION_MASTER_KEY: secrets.encryptionMasterKey,
        ENCRYPTION_SALT: secrets.encryptionSalt,
      });
    }
    expect(server.env).toMatchObject({ HOSTNAME: "127.0.0.1", PORT: String(first.host.serverPort), NODE_ENV: "production" });
    expect(worker.env.NODE_ENV).toBe("production");
    const token = server.env.CORVANE_SESSION_TOKEN!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(worker.env.CORVANE_SESSION_TOKEN).toBeUndefined();
    expect(first.shell.windows.map((window) => window.options)).toEqual([
      {
        url: `http://127.0.0.1:${first.host.serverPort}/launch?token=${token}`,
        width: 1280,
        height: 820,
        minWidth: 900,
        minHeight: 600,
        title: "Corvane",
        backgroundColor: "#0a0a0a",
      },
    ]);

    const settings = new pg.Client({ connectionString: databaseUrl });
    await settings.connect();
    const { rows } = await settings.query(
      `SELECT current_setting('TimeZone') AS zone, current_setting('listen_addresses') AS listen,
              current_setting('unix_socket_directories') AS sockets,
              (SELECT array_agg(DISTINCT auth_method) FROM pg_hba_file_rules) AS auth`,
    );
    await settings.end();
    expect(rows[0]).toEqual({ zone: "UTC", listen: "127.0.0.1", sockets: "", auth: ["scram-sha-256"] });
    expect((await readdir(userDataDir)).sort()).toEqual(["last-port", "pgdata", "programs", "secrets.json"]);

    // the worker's code-0 end is the normal case and says nothing
    await until("the worker to end", () => worker.process.exitCode !== null);
    expect(await quit(first)).toBe(0);
    await until("the server to end", () => server.process.exitCode !== null || server.process.signalCode !== null);
    expect(await canConnect(databaseUrl)).toBe(false);
    expect(existsSync(path.join(userDataDir, "pgdata", "postmaster.pid"))).toBe(false);
    expect(first.shell.dialogs).toEqual([]);
    expect(first.log.text()).not.toMatch(/exited|warn|error/);
    expect(first.log.text()).not.toContain(secrets.pgPassword);
    expect(first.log.text()).not.toContain(token);

    const second = await startRunning(userDataDir, programs);
    expect(second.host.serverPort).toBe(first.host.serverPort);
    const secondServer = second.shell.childFor("server.mjs")!;
    expect(secondServer.env.DATABASE_URL).toContain(`:${secrets.pgPassword}@`);
    expect(secondServer.env.CORVANE_SESSION_TOKEN).not.toBe(token);
    expect(JSON.parse(await readFile(path.join(userDataDir, "secrets.json"), "utf8"))).toEqual(secrets);
    expect(await canConnect(secondServer.env.DATABASE_URL!)).toBe(true);
    expect(await quit(second)).toBe(0);
  });

  it("keeps the server's last port out of the database's reach", async () => {
    const userDataDir = await newUserDataDir();
    const programs = await writeFakePrograms(path.join(userDataDir, "programs"));
    const lastPort = await findFreePort();
    await writeFile(path.join(userDataDir, "last-port"), String(lastPort));
    const running = await startRunning(userDataDir, programs);
    expect(running.host.serverPort).toBe(lastPort);
    expect(new URL(running.shell.childFor("server.mjs")!.env.DATABASE_URL!).port).not.toBe(String(lastPort));
    expect(await quit(running)).toBe(0);
  });

  it("treats any end of the server outside shutdown as unexpected, and a worker's error end as a warning only", async () => {
    const userDataDir = await newUserDataDir();
    const programs = await writeFakePrograms(path.join(userDataDir, "programs"), {
      worker: "process.exit(3);",
    });
    const running = await startRunning(userDataDir, programs);
    await until("the worker warning", () => running.log.text().includes("[worker] exited with code 3"));
    expect(running.shell.dialogs).toEqual([]);

    const server = running.shell.childFor("server.mjs")!;
    server.process.kill("SIGTERM"); // the fake server ends with code 0 on SIGTERM
    expect(await running.shell.exited).toBe(0);
    expect(running.shell.dialogs).toEqual([{ title: "Corvane", text: SERVER_EXITED_TEXT }]);
    expect(running.log.lines).toContain("error [server] exited with code 0");
    expect(await canConnect(server.env.DATABASE_URL!)).toBe(false);
  });

  it("stops PostgreSQL only once the server has ended, however often the quit is asked for meanwhile", async () => {
    const userDataDir = await newUserDataDir();
    // a server still answering a request: it ends on SIGTERM only once the test lets it
    const programs = await writeFakePrograms(path.join(userDataDir, "programs"), {
      server: FAKE_SOURCES.server.replace(
        `process.on("SIGTERM", () => process.exit(0));`,
        `process.on("SIGTERM", () => { writeFileSync("asked-to-end", ""); process.on("SIGUSR2", () => process.exit(0)); });`,
      ).replace(`import http from "node:http";`, `import http from "node:http";\nimport { writeFileSync } from "node:fs";`),
    });
    const running = await startRunning(userDataDir, programs);
    const server = running.shell.childFor("server.mjs")!;
    const databaseUrl = server.env.DATABASE_URL!;

    running.shell.quit();
    await until("the server to be asked to end", () => existsSync(path.join(programs.server.cwd, "asked-to-end")));
    running.shell.quit();
    running.shell.windows[0]!.close();
    expect(await canConnect(databaseUrl)).toBe(true);
    expect(running.shell.exitCode).toBeUndefined();

    server.process.kill("SIGUSR2");
    expect(await running.shell.exited).toBe(0);
    expect(await canConnect(databaseUrl)).toBe(false);
    expect(running.log.text()).not.toMatch(/warn|error/);
  });

  it("kills a child that does not end within the limit, then stops PostgreSQL", async () => {
    const userDataDir = await newUserDataDir();
    const programs = await writeFakePrograms(path.join(userDataDir, "programs"), {
      server: FAKE_SOURCES.server.replace(`process.on("SIGTERM", () => process.exit(0));`, `process.on("SIGTERM", () => undefined);`),
    });
    const running = await startRunning(userDataDir, programs, "linux", 300);
    const server = running.shell.childFor("server.mjs")!;
    expect(await quit(running)).toBe(0);
    expect(running.log.lines).toContain("warn [shutdown] error: the application server did not end within 0.3 s; killing it");
    await until("the server to end", () => server.process.signalCode !== null);
    expect(server.process.signalCode).toBe("SIGKILL");
    expect(await canConnect(server.env.DATABASE_URL!)).toBe(false);
    expect(running.shell.dialogs).toEqual([]);
  });

  it("refuses pages their own windows and hands only web addresses to the system browser", async () => {
    const userDataDir = await newUserDataDir();
    const running = await startRunning(userDataDir, await writeFakePrograms(path.join(userDataDir, "programs")));
    const [window] = running.shell.windows;
    for (const url of ["https://example.org/docs", "http://127.0.0.1:9/x", "javascript:alert(1)", "file:///etc/passwd", "chrome://settings", "about:blank"]) {
      window!.requestOpen(url);
    }
    expect(running.shell.opened).toEqual(["https://example.org/docs", "http://127.0.0.1:9/x"]);
    expect(running.shell.windowCount).toBe(1);
    expect(await quit(running)).toBe(0);
  });

  it("quits when the last window closes, except on macOS, where activation opens it again on the same port", async () => {
    const userDataDir = await newUserDataDir();
    const programs = await writeFakePrograms(path.join(userDataDir, "programs"));

    const linux = await startRunning(userDataDir, programs, "linux");
    linux.shell.windows[0]!.close();
    expect(await linux.shell.exited).toBe(0);

    const mac = await startRunning(userDataDir, programs, "darwin");
    const [first] = mac.shell.windows;
    first!.close();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(mac.shell.exitCode).toBeUndefined();
    expect(mac.shell.childFor("server.mjs")!.process.exitCode).toBeNull();

    mac.shell.activate();
    await until("a new window", () => mac.shell.windowCount === 1);
    mac.shell.activate();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(mac.shell.windows).toHaveLength(2);
    expect(mac.shell.windows[1]!.options.url).toBe(first!.options.url);
    expect(await quit(mac)).toBe(0);
  });
});

describe("a first start made safe to retry", () => {
  it("starts over an interrupted initialisation and creates a missing database on a later start", async () => {
    const userDataDir = await newUserDataDir();
    await mkdir(path.join(userDataDir, "pgdata.partial", "base"), { recursive: true });
    const programs = await writeFakePrograms(path.join(userDataDir, "programs"));
    await quit(await startRunning(userDataDir, programs));
    expect(existsSync(path.join(userDataDir, "pgdata.partial"))).toBe(false);

    await runAsSuperuser(userDataDir, [`DROP DATABASE corvane`]);

    const again = await startRunning(userDataDir, programs);
    expect(await canConnect(again.shell.childFor("server.mjs")!.env.DATABASE_URL!)).toBe(true);
    expect(await quit(again)).toBe(0);
  });
});

describe("start-up failures", () => {
  async function expectFailedStart(started: Started): Promise<string> {
    expect(await started.shell.exited).toBe(0);
    expect(started.shell.dialogs).toHaveLength(1);
    expect(started.shell.dialogs[0]!.title).toBe(START_FAILED_TITLE);
    expect(started.log.text()).toContain("[bootstrap] failed:");
    return started.shell.dialogs[0]!.text;
  }

  it("stops the PostgreSQL server it started when the database cannot be created", async () => {
    const userDataDir = await newUserDataDir();
    const programs = await writeFakePrograms(path.join(userDataDir, "programs"));
    await quit(await startRunning(userDataDir, programs));

    // without a template the server cannot create a database
    await runAsSuperuser(userDataDir, [`DROP DATABASE corvane`, `ALTER DATABASE template1 IS_TEMPLATE false`, `DROP DATABASE template1`]);

    const started = start(userDataDir, programs);
    const text = await expectFailedStart(started);
    expect(text).toContain('template database "template1" does not exist');
    expect(started.shell.children).toEqual([]);
    expect(existsSync(path.join(userDataDir, "pgdata", "postmaster.pid"))).toBe(false);
  });

  it.each([
    ["a failing migration", { migrate: "process.exit(3);" }, "schema apply exited 3"],
    ["a server that never answers", { server: "setInterval(() => undefined, 1000);" }, "Timed out waiting for http://127.0.0.1:"],
    ["a missing program", { worker: null }, "worker.mjs is missing; build the application first"],
  ] as const)("reports %s through the failure dialog and leaves no child running", async (_name, sources: Record<string, string | null>, message) => {
    const userDataDir = await newUserDataDir();
    const programs = await writeFakePrograms(path.join(userDataDir, "programs"), {
      ...(sources.migrate ? { migrate: sources.migrate } : {}),
      ...(sources.server ? { server: sources.server } : {}),
    });
    if (sources.worker === null) await rm(programs.worker.script);
    const started = start(userDataDir, programs, "linux", 500);
    expect(await expectFailedStart(started)).toContain(message);
    const databaseUrl = started.shell.childFor("migrate.mjs")!.env.DATABASE_URL!;
    expect(await canConnect(databaseUrl)).toBe(false);
    // a child still being started when the other failed is ended too, or never started
    await until("every child to end", () => started.shell.children.every(({ process }) => process.exitCode !== null || process.signalCode !== null), 5_000);
  });

  it("a quit while PostgreSQL starts waits for it and stops it, and starts nothing after", async () => {
    const userDataDir = await newUserDataDir();
    const started = start(userDataDir, await writeFakePrograms(path.join(userDataDir, "programs")));
    // the first start's initialisation is under way
    await until("initdb", () => existsSync(path.join(userDataDir, "pgdata.partial")));
    started.shell.quit();
    expect(await started.shell.exited).toBe(0);
    expect(existsSync(path.join(userDataDir, "pgdata"))).toBe(true);
    expect(existsSync(path.join(userDataDir, "pgdata", "postmaster.pid"))).toBe(false);
    expect(started.shell.children).toEqual([]);
    expect(started.shell.dialogs).toEqual([]);
  });

  it("shows a single dialog when the server ends before it answered", async () => {
    const userDataDir = await newUserDataDir();
    const programs = await writeFakePrograms(path.join(userDataDir, "programs"), { server: "process.exit(7);" });
    const started = start(userDataDir, programs);
    expect(await started.shell.exited).toBe(0);
    expect(started.shell.dialogs).toEqual([{ title: "Corvane", text: SERVER_EXITED_TEXT }]);
    expect(started.log.lines).toContain("error [server] exited with code 7");
  });

  it("leaves an unusable secrets.json as it is and starts nothing", async () => {
    const userDataDir = await newUserDataDir();
    const broken = '{"encryptionMasterKey": "00", "encryptionSalt": 1}';
    await writeFile(path.join(userDataDir, "secrets.json"), broken);
    const started = start(userDataDir, await writeFakePrograms(path.join(userDataDir, "programs")));
    expect(await expectFailedStart(started)).toContain('"encryptionMasterKey" must be 64 lower-case hexadecimal characters');
    expect(await readFile(path.join(userDataDir, "secrets.json"), "utf8")).toBe(broken);
    expect(existsSync(path.join(userDataDir, "pgdata"))).toBe(false);
    expect(started.shell.children).toEqual([]);
  });
});
