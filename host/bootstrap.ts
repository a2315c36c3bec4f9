import { randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import { childEnv, type ChildKind } from "./child-env";
import { chooseServerPort } from "./last-port";
import { consoleLog, type HostLog } from "./log";
import { startEmbeddedPostgres } from "./postgres";
import type { PgServerHandle } from "./postgres-process";
import { defaultInstallDir, installedPrograms, type ChildProgram, type HostPrograms } from "./programs";
import { loadOrCreateSecrets, type SecretsFile } from "./secrets";
import type { ChildHandle, DesktopShell, MainWindow, QuitEvent } from "./shell/desktop-shell";
import { HEALTH_WAIT_TIMING, waitForHttp, type HealthWaitTiming } from "./wait-for-http";

export const MAIN_WINDOW = {
  width: 1280,
  height: 820,
  minWidth: 900,
  minHeight: 600,
  title: "Corvane",
  backgroundColor: "#0a0a0a",
} as const;

export const START_FAILED_TITLE = "Corvane failed to start";
export const SERVER_EXITED_TITLE = "Corvane";
export const SERVER_EXITED_TEXT = "The application server exited unexpectedly. Please restart.";
export const HEALTH_TIMEOUT_MS = 60_000;
/** How long shutdown waits for the children to end before it kills them; beyond the server's own limit for finishing its requests. */
export const CHILD_STOP_LIMIT_MS = 15_000;

export type HostOptions = {
  shell: DesktopShell;
  programs?: HostPrograms;
  healthTimeoutMs?: number;
  healthTiming?: HealthWaitTiming;
  childStopLimitMs?: number;
  log?: HostLog;
};

type Phase = "loading" | "starting" | "running" | "quitting";

const CHILD_NAMES: Readonly<Record<ChildKind, string>> = { migrate: "migration runner", server: "application server", worker: "task worker" };

/** Starts the host: secrets now, the start sequence once the shell is ready. */
export function runHost(options: HostOptions): Host {
  const host = new Host(options);
  host.start();
  return host;
}

/**
 * The desktop host: secrets, PostgreSQL, migrations, the server and worker
 * children, the main window, and the ordered shutdown.
 */
export class Host {
  readonly #shell: DesktopShell;
  readonly #programs: HostPrograms;
  readonly #healthTimeoutMs: number;
  readonly #healthTiming: HealthWaitTiming;
  readonly #childStopLimitMs: number;
  readonly #log: HostLog;
  // a new token at every start: the window's launch address hands it to the server's guard
  readonly #sessionToken = randomBytes(32).toString("base64url");

  #phase: Phase = "loading";
  #secrets: Promise<SecretsFile> | undefined;
  #mainWindow: MainWindow | undefined;
  #pgServer: PgServerHandle | undefined;
  #serverProcess: ChildHandle | undefined;
  #workerProc: ChildHandle | undefined;
  #serverPort: number | undefined;
  /** Every child still running, the migration runner's included, with its kind and its end: shutdown ends them all. */
  readonly #children = new Map<ChildHandle, { kind: ChildKind; ended: Promise<void> }>();
  /** The database's start while it runs: a quit meanwhile waits for it, or the server would outlive the host. */
  #pgStarting: Promise<string> | undefined;
  #isQuitting = false;
  #fatalShown = false;

  constructor(options: HostOptions) {
    this.#shell = options.shell;
    this.#programs = options.programs ?? installedPrograms(defaultInstallDir());
    this.#healthTimeoutMs = options.healthTimeoutMs ?? HEALTH_TIMEOUT_MS;
    this.#healthTiming = options.healthTiming ?? HEALTH_WAIT_TIMING;
    this.#childStopLimitMs = options.childStopLimitMs ?? CHILD_STOP_LIMIT_MS;
    this.#log = options.log ?? consoleLog;
  }

  get phase(): Phase {
    return this.#phase;
  }

  get serverPort(): number | undefined {
    return this.#serverPort;
  }

  start(): void {
    const shell = this.#shell;
    this.#secrets = loadOrCreateSecrets(shell.userDataDir);
    // a broken file is reported by the start sequence, not as an unhandled rejection before it
    this.#secrets.catch(() => undefined);
    shell.onBeforeQuit((event) => this.#onBeforeQuit(event));
    shell.onWindowAllClosed(() => {
      if (shell.platform !== "darwin") shell.quit();
    });
    shell.onActivate(() => {
      if (shell.platform !== "darwin" || this.#phase !== "running" || shell.windowCount > 0) return;
      this.createWindow().catch((error: unknown) => this.#log.warn("[bootstrap] window failed:", error));
    });
    shell.onReady(() => void this.bootstrap());
    shell.start();
  }

  async bootstrap(): Promise<void> {
    this.#phase = "starting";
    try {
      const secrets = await this.#secrets!;
      // the server's port first: the window's origin includes it, and a database
      // port chosen before it could take the one the last start used
      this.#serverPort = await chooseServerPort(this.#shell.userDataDir);
      this.#pgStarting = startEmbeddedPostgres({
        userDataDir: this.#shell.userDataDir,
        password: secrets.pgPassword,
        log: this.#log,
        avoidPorts: [this.#serverPort],
        onStarted: (server) => (this.#pgServer = server),
      });
      const databaseUrl = await this.#pgStarting;
      this.#pgStarting = undefined;
      await this.applySchema(databaseUrl, secrets);
      // both starts settle before a failure of one goes on to shutdown, so
      // neither can spawn its child after shutdown has ended the children;
      // the first failure cuts the other's wait short
      const failed = new AbortController();
      const fail = (error: unknown) => {
        if (!failed.signal.aborted) failed.abort(error);
      };
      await Promise.allSettled([
        this.startAppServer(databaseUrl, secrets, failed.signal).catch(fail),
        this.startWorker(databaseUrl, secrets).catch(fail),
      ]);
      if (failed.signal.aborted) throw failed.signal.reason;
      await this.createWindow();
      if (!this.#isQuitting) this.#phase = "running";
    } catch (error) {
      if (this.#isQuitting) return;
      this.#log.error("[bootstrap] failed:", error);
      await this.#reportFatal(START_FAILED_TITLE, error instanceof Error ? (error.stack ?? error.message) : String(error));
    }
  }

  async applySchema(databaseUrl: string, secrets: SecretsFile): Promise<void> {
    const child = await this.#spawn("migrate", this.#programs.migrate, { databaseUrl, secrets });
    const code = await new Promise<number | null>((resolve, reject) => {
      child.onExit((exitCode) => resolve(exitCode));
      child.onError(reject);
    });
    if (code !== 0) throw new Error(`schema apply exited ${code ?? "null"}`);
  }

  async startAppServer(databaseUrl: string, secrets: SecretsFile, cancel?: AbortSignal): Promise<void> {
    this.#serverPort ??= await chooseServerPort(this.#shell.userDataDir);
    const child = await this.#spawn("server", this.#programs.server, {
      databaseUrl,
      secrets,
      serverPort: this.#serverPort,
      sessionToken: this.#sessionToken,
    });
    this.#serverProcess = child;
    const ended = new AbortController();
    child.onExit((code) => {
      this.#onServerExit(code);
      ended.abort(new Error(`The application server exited with code ${code ?? "null"} before it answered`));
    });
    child.onError((error) => ended.abort(error));
    const healthUrl = `http://127.0.0.1:${this.#serverPort}/api/health`;
    const signal = cancel ? AbortSignal.any([ended.signal, cancel]) : ended.signal;
    await waitForHttp(healthUrl, this.#healthTimeoutMs, { timing: this.#healthTiming, signal });
  }

  async startWorker(databaseUrl: string, secrets: SecretsFile): Promise<void> {
    const child = await this.#spawn("worker", this.#programs.worker, { databaseUrl, secrets });
    this.#workerProc = child;
    child.onExit((code) => {
      if (!this.#isQuitting && code !== 0) this.#log.warn(`[worker] exited with code ${code ?? "null"}`);
    });
    child.onError((error) => {
      if (!this.#isQuitting) this.#log.warn("[worker] could not be started:", error.message);
    });
  }

  async createWindow(): Promise<void> {
    const window = await this.#shell.createWindow({
      ...MAIN_WINDOW,
      url: `http://127.0.0.1:${this.#serverPort}/launch?token=${this.#sessionToken}`,
    });
    this.#mainWindow = window;
    window.onOpenRequest((url) => {
      if (!url.startsWith("http:") && !url.startsWith("https:")) return;
      this.#shell.openExternal(url).catch((error: unknown) => this.#log.warn("[bootstrap] could not open a link:", error));
    });
    window.onClosed(() => {
      if (this.#mainWindow === window) this.#mainWindow = undefined;
    });
  }

  async #spawn(
    kind: ChildKind,
    program: ChildProgram,
    settings: Parameters<typeof childEnv>[1],
  ): Promise<ChildHandle> {
    try {
      await stat(program.script);
    } catch {
      throw new Error(`The program ${program.script} is missing; build the application first (npm run build)`);
    }
    // shutdown may have begun while the file was checked; a child started now would outlive the host
    if (this.#isQuitting) throw new Error(`Not starting the ${kind} child: the application is quitting`);
    const child = this.#shell.spawnChild(process.execPath, [program.script], { cwd: program.cwd, env: childEnv(kind, settings) });
    const ended = new Promise<void>((resolve) => {
      const end = () => {
        this.#children.delete(child);
        resolve();
      };
      child.onExit(end);
      child.onError(end);
    });
    this.#children.set(child, { kind, ended });
    return child;
  }

  #onServerExit(code: number | null): void {
    // an exit with code 0 is unexpected as well: nothing but shutdown ends the server
    if (this.#isQuitting) return;
    this.#log.error(`[server] exited with code ${code ?? "null"}`);
    void this.#reportFatal(SERVER_EXITED_TITLE, SERVER_EXITED_TEXT);
  }

  /** Shows one failure dialog, then quits; a second failure while it is open is only logged. */
  async #reportFatal(title: string, text: string): Promise<void> {
    if (this.#fatalShown || this.#isQuitting) return;
    this.#fatalShown = true;
    await this.#shell.showErrorDialog(title, text);
    this.#shell.quit();
  }

  #onBeforeQuit(event: QuitEvent): void {
    event.preventDefault();
    // a second request (another Ctrl+C, the window closing meanwhile) lets the
    // shutdown under way finish: exiting now would leave the database running
    if (this.#isQuitting) return;
    this.#isQuitting = true;
    this.#phase = "quitting";
    void this.#shutdown();
  }

  async #shutdown(): Promise<void> {
    // the worker first, then the server, then whatever else still runs (a migration in progress)
    const order = [this.#workerProc, this.#serverProcess, ...this.#children.keys()];
    const running = [...new Set(order)].filter((child): child is ChildHandle => child !== undefined && this.#children.has(child));
    for (const child of running) {
      try {
        child.kill("SIGTERM");
      } catch (error) {
        this.#log.warn("[shutdown] error:", error);
      }
    }
    // the database stops only once they have ended: the server finishes the
    // requests it has, and they need the database to the end
    await this.#awaitEnds(running);
    try {
      await this.#pgStarting?.catch(() => undefined);
      await this.#pgServer?.stop();
    } catch (error) {
      this.#log.warn("[shutdown] error:", error);
    }
    this.#shell.exit(0);
  }

  /** Waits for the children to end, up to the limit; kills those that are still running then. */
  async #awaitEnds(children: readonly ChildHandle[]): Promise<void> {
    const ends = children.map((child) => this.#children.get(child)).filter((entry) => entry !== undefined);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.#childStopLimitMs)));
    await Promise.race([Promise.all(ends.map((entry) => entry.ended)), limit]);
    clearTimeout(timer);
    for (const child of children) {
      const entry = this.#children.get(child);
      if (!entry) continue;
      this.#log.warn("[shutdown] error:", `the ${CHILD_NAMES[entry.kind]} did not end within ${this.#childStopLimitMs / 1000} s; killing it`);
      try {
        child.kill("SIGKILL");
      } catch (error) {
        this.#log.warn("[shutdown] error:", error);
      }
    }
  }
}
