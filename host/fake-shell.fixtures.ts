/*
 * Lets a test drive the host from start to exit over one event emitter. The host registers its
 * listeners, start() raises ready, and quit() lets the before-quit listeners hold back the exit.
 * Closing the last window raises window-all-closed, which the host may answer with quit(). Those
 * paths end in exit(), which settles the promise a test can await before it reads the recorded
 * windows, dialogs and children.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import type { ChildHandle, ChildOptions, DesktopShell, MainWindow, QuitEvent, WindowOptions } from "./shell/desktop-shell";

export class FakeWindow implements MainWindow {
  readonly #events = new EventEmitter();
  closed = false;

  constructor(readonly options: WindowOptions) {}

  onClosed(listener: () => void): void {
    this.#events.on("closed", listener);
  }

  onOpenRequest(listener: (url: string) => void): void {
    this.#events.on("open", listener);
  }

  /** What a page asking for a new window looks like to the host. */
  requestOpen(url: string): void {
    this.#events.emit("open", url);
  }

  close(): void {
    if (this.closed) return;
    // Set before the event goes out, so a listener that counts open windows no longer counts this
    // one.
    this.closed = true;
    this.#events.emit("closed");
  }
}

/**
 * A desktop shell for tests: real child processes, windows and dialogs that
 * only record what was asked of them, and an exit that resolves `exited`.
 */
export class FakeShell implements DesktopShell {
  readonly #events = new EventEmitter();
  readonly windows: FakeWindow[] = [];
  readonly dialogs: Array<{ title: string; text: string }> = [];
  readonly opened: string[] = [];
  readonly children: Array<{ process: ChildProcess; script: string; env: NodeJS.ProcessEnv }> = [];
  exitCode: number | undefined;
  readonly exited: Promise<number>;
  #resolveExit!: (code: number) => void;
  /** Resolves the dialog that is shown; by default dialogs are dismissed at once. */
  dialogDismissal: () => Promise<void> = async () => undefined;

  constructor(
    readonly userDataDir: string,
    readonly platform: NodeJS.Platform = "linux",
  ) {
    this.exited = new Promise((resolve) => (this.#resolveExit = resolve));
  }

  start(): void {
    // Deferred so that start() returns first; listeners added later in the same turn still hear
    // ready.
    setImmediate(() => this.#events.emit("ready"));
  }

  onReady(listener: () => void): void {
    this.#events.on("ready", listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.#events.on("window-all-closed", listener);
  }

  onActivate(listener: () => void): void {
    this.#events.on("activate", listener);
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.#events.on("before-quit", listener);
  }

  activate(): void {
    this.#events.emit("activate");
  }

  quit(): void {
    let prevented = false;
    // emit calls its listeners synchronously, so the check below sees a preventDefault made during
    // the event but not one made after an await. The host prevents each quit and calls exit itself
    // once its shutdown is done.
    this.#events.emit("before-quit", { preventDefault: () => (prevented = true) });
    if (!prevented) this.exit(0);
  }

  exit(code: number): void {
    if (this.exitCode !== undefined) return;
    // Set before the windows close: otherwise the last one to close would raise window-all-closed
    // and could start another quit.
    this.exitCode = code;
    for (const window of this.openWindows) window.close();
    this.#resolveExit(code);
  }

  get openWindows(): FakeWindow[] {
    return this.windows.filter((window) => !window.closed);
  }

  get windowCount(): number {
    return this.openWindows.length;
  }

  async showErrorDialog(title: string, text: string): Promise<void> {
    // Recorded before the wait, so a test can inspect a dialog that dialogDismissal still holds
    // open.
    this.dialogs.push({ title, text });
    await this.dialogDismissal();
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  spawnChild(command: string, args: readonly string[], options: ChildOptions): ChildHandle {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ["ignore", "inherit", "inherit"] });
    this.children.push({ process: child, script: args[0] ?? "", env: options.env });
    return {
      pid: child.pid,
      // Node passes a null code when a signal ended the child.
      onExit: (listener) => child.on("exit", listener),
      onError: (listener) => child.on("error", listener),
      kill: (signal = "SIGTERM") => {
        child.kill(signal);
      },
    };
  }

  async createWindow(options: WindowOptions): Promise<MainWindow> {
    const window = new FakeWindow(options);
    this.windows.push(window);
    window.onClosed(() => {
      if (this.windowCount === 0 && this.exitCode === undefined) this.#events.emit("window-all-closed");
    });
    return window;
  }

  childFor(scriptSuffix: string): { process: ChildProcess; env: NodeJS.ProcessEnv } | undefined {
    // Searches a reversed copy, so the latest start of a script wins and children keeps its start
    // order.
    return [...this.children].reverse().find((child) => child.script.endsWith(scriptSuffix));
  }

  /** Ends whatever children are left, for test clean-up. */
  killChildren(): void {
    // Both fields are checked because a child ended by a signal keeps a null exitCode.
    for (const { process } of this.children) if (process.exitCode === null && process.signalCode === null) process.kill("SIGKILL");
  }
}
