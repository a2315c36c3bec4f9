import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { rm } from "node:fs/promises";
import path from "node:path";
import { AppWindow } from "./app-window";
import type { ChildHandle, ChildOptions, DesktopShell, MainWindow, QuitEvent, WindowOptions } from "./desktop-shell";
import { openInDefaultBrowser, type DefaultBrowserWindow } from "./default-browser-window";
import { DIALOG_CLOSE_FUNCTION, errorDialogUrl } from "./error-dialog-page";
import { findBrowser } from "./find-browser";
import { openExternal } from "./open-external";
import { applyWindowPreferences } from "./profile-preferences";
import { resolveUserDataDir } from "./user-data-dir";

const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
const DIALOG_SIZE = { width: 620, height: 380 } as const;

export type BrowserAppShellOptions = {
  /** The browser program for the windows, or undefined when the machine has none. */
  findBrowser?: () => string | undefined;
};

/**
 * The desktop shell made of a Chromium-family browser in app mode: each window
 * is one browser process with its own profile inside the user-data folder.
 * Without such a browser the user's default browser shows the pages instead.
 * Quit requests also come from the terminal's signals.
 */
export class BrowserAppShell implements DesktopShell {
  readonly platform = process.platform;
  readonly userDataDir = resolveUserDataDir();
  readonly #events = new EventEmitter();
  readonly #windows = new Set<AppWindow>();
  readonly #borrowedWindows = new Set<DefaultBrowserWindow>();
  readonly #find: () => string | undefined;
  #browser: { program: string | undefined } | undefined;

  constructor({ findBrowser: find = () => findBrowser() }: BrowserAppShellOptions = {}) {
    this.#find = find;
  }

  start(): void {
    for (const signal of QUIT_SIGNALS) process.on(signal, () => this.quit());
    setImmediate(() => this.#events.emit("ready"));
  }

  onReady(listener: () => void): void {
    this.#events.on("ready", listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.#events.on("window-all-closed", listener);
  }

  onActivate(listener: () => void): void {
    // A browser window has no Dock icon to click, so this shell never reports an activation.
    this.#events.on("activate", listener);
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.#events.on("before-quit", listener);
  }

  quit(): void {
    let prevented = false;
    this.#events.emit("before-quit", { preventDefault: () => (prevented = true) } satisfies QuitEvent);
    if (!prevented) this.exit(0);
  }

  exit(code: number): void {
    for (const window of [...this.#windows, ...this.#borrowedWindows]) window.close();
    process.exit(code);
  }

  get windowCount(): number {
    return this.#windows.size;
  }

  async showErrorDialog(title: string, text: string): Promise<void> {
    console.error(`${title}: ${text}`);
    if (!hasDisplay(this.platform)) return;
    const profileDir = path.join(this.userDataDir, "browser-dialog");
    try {
      const browser = this.#findBrowser();
      if (!browser) return;
      // a profile of its own, so a running main window cannot take the dialog into its process
      await rm(profileDir, { recursive: true, force: true });
      const window = await AppWindow.open({
        browser,
        profileDir,
        ...DIALOG_SIZE,
        title,
        backgroundColor: "#0a0a0a",
        url: errorDialogUrl(title, text),
        closeFunction: DIALOG_CLOSE_FUNCTION,
      });
      await new Promise<void>((resolve) => window.onClosed(resolve));
    } catch {
      // the text is on standard error already
    } finally {
      await rm(profileDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url, this.platform);
  }

  spawnChild(command: string, args: readonly string[], options: ChildOptions): ChildHandle {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: "inherit" });
    return {
      pid: child.pid,
      onExit: (listener) => child.on("exit", listener),
      onError: (listener) => child.on("error", listener),
      kill: (signal = "SIGTERM") => {
        child.kill(signal);
      },
    };
  }

  async createWindow(options: WindowOptions): Promise<MainWindow> {
    const browser = this.#findBrowser();
    if (!browser) {
      // the user's own browser: its windows are not ours, so none is counted and none reports closing
      const borrowed = await openInDefaultBrowser({ url: options.url, userDataDir: this.userDataDir, platform: this.platform });
      this.#borrowedWindows.add(borrowed);
      return borrowed;
    }
    const profileDir = path.join(this.userDataDir, "browser-profile");
    await applyWindowPreferences(profileDir);
    const window = await AppWindow.open({
      browser,
      profileDir,
      width: options.width,
      height: options.height,
      title: options.title,
      backgroundColor: options.backgroundColor,
      url: options.url,
    });
    this.#windows.add(window);
    window.onClosed(() => {
      this.#windows.delete(window);
      if (this.#windows.size === 0) this.#events.emit("window-all-closed");
    });
    return window;
  }

  #findBrowser(): string | undefined {
    this.#browser ??= { program: this.#find() };
    return this.#browser.program;
  }
}

function hasDisplay(platform: NodeJS.Platform): boolean {
  if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}
