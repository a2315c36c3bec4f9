import { spawn, type ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import type { Readable, Writable } from "node:stream";
import { DevToolsPipe } from "./devtools-pipe";
import type { MainWindow } from "./desktop-shell";

/**
 * Flags that keep the browser from contacting outside services on its own
 * (updates, sync, safe-browsing lists, metrics, field trials) and from asking
 * first-run questions; the window only ever talks to the loopback server.
 */
export const QUIET_BROWSER_FLAGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-client-side-phishing-detection",
  "--disable-domain-reliability",
  "--disable-breakpad",
  "--disable-field-trial-config",
  "--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication,InterestFeedContentSuggestions",
  "--no-pings",
  "--metrics-recording-only",
  "--hide-crash-restore-bubble",
  // keeps Linux from asking for the desktop keyring and macOS for the keychain
  "--password-store=basic",
  "--use-mock-keychain",
] as const;

const OPEN_TIMEOUT_MS = 30_000;
const STDERR_KEPT = 4_000;

export type AppWindowOptions = {
  browser: string;
  profileDir: string;
  width: number;
  height: number;
  title: string;
  backgroundColor: string;
  /** Loaded through the DevTools pipe, never passed on the command line. */
  url: string;
  /**
   * A function the page may call to close its window. Scripts may close only
   * windows with a single history entry, and the page loaded over the blank
   * start page may be the second one.
   */
  closeFunction?: string;
};

/**
 * One browser process in app mode showing one page. The window's end is the
 * process's end. Pages never get a second window: every request for one is
 * refused and reported to `onOpenRequest` listeners.
 */
export class AppWindow implements MainWindow {
  readonly #child: ChildProcess;
  readonly #closedListeners: Array<() => void> = [];
  readonly #openListeners: Array<(url: string) => void> = [];
  #isClosed = false;

  private constructor(child: ChildProcess) {
    this.#child = child;
    child.on("exit", () => {
      this.#isClosed = true;
      for (const listener of this.#closedListeners) listener();
    });
  }

  static async open(options: AppWindowOptions): Promise<AppWindow> {
    await mkdir(options.profileDir, { recursive: true, mode: 0o700 });
    const child = spawn(options.browser, browserArgs(options), {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: process.env,
    });
    const window = new AppWindow(child);
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEPT);
    });
    try {
      await window.#load(options, () => stderr);
    } catch (error) {
      window.close();
      throw error;
    }
    return window;
  }

  get isClosed(): boolean {
    return this.#isClosed;
  }

  onClosed(listener: () => void): void {
    if (this.#isClosed) queueMicrotask(listener);
    else this.#closedListeners.push(listener);
  }

  onOpenRequest(listener: (url: string) => void): void {
    this.#openListeners.push(listener);
  }

  close(): void {
    if (!this.#isClosed) this.#child.kill("SIGTERM");
  }

  #load({ url, closeFunction }: AppWindowOptions, stderr: () => string): Promise<void> {
    const child = this.#child;
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const where = describeUrl(url);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => finish(new Error(`The browser did not open a window for ${where} within ${OPEN_TIMEOUT_MS} ms`)), OPEN_TIMEOUT_MS);
      child.on("error", (error) => finish(new Error(`The browser could not be started: ${error.message}`)));
      child.on("exit", (code, signal) => {
        const tail = stderr().trim();
        finish(new Error(`The browser ended (code ${code ?? signal}) before showing ${where}` + (tail ? `:\n${tail}` : "")));
      });

      let mainSession: string | undefined;
      pipe.on("Target.attachedToTarget", (params) => {
        const sessionId = String(params.sessionId);
        const info = (params.targetInfo ?? {}) as { type?: string; openerId?: string; targetId?: string };
        if (info.openerId) {
          // held at its start by waitForDebuggerOnStart, so it never loads anything
          void pipe.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
          return;
        }
        void pipe.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
        if (info.type !== "page" || mainSession) return;
        mainSession = sessionId;
        void (async () => {
          await pipe.send("Page.enable", {}, sessionId);
          if (closeFunction) {
            await pipe.send("Runtime.enable", {}, sessionId);
            await pipe.send("Runtime.addBinding", { name: closeFunction }, sessionId);
          }
          const result = await pipe.send("Page.navigate", { url }, sessionId);
          if (typeof result.errorText === "string" && result.errorText) {
            throw new Error(`The window could not load ${where}: ${result.errorText}`);
          }
        })().then(() => finish(), (error: Error) => finish(error));
      });
      pipe.on("Runtime.bindingCalled", (params, sessionId) => {
        if (sessionId === mainSession && closeFunction && params.name === closeFunction) this.close();
      });
      pipe.on("Page.windowOpen", (params, sessionId) => {
        if (sessionId !== mainSession || typeof params.url !== "string") return;
        for (const listener of this.#openListeners) listener(params.url);
      });
      pipe
        .send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
        .catch((error: Error) => finish(error));
    });
  }
}

function browserArgs(options: AppWindowOptions): string[] {
  const blank = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title)}</title></head>` +
    `<body style="margin:0;background:${options.backgroundColor}"></body></html>`;
  return [
    ...QUIET_BROWSER_FLAGS,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    "--remote-debugging-pipe",
    // Chromium refuses to start as root with its sandbox on; ordinary users keep it
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    `--app=data:text/html;charset=utf-8,${encodeURIComponent(blank)}`,
  ];
}

/** The URL without its query, which may carry the launch token. */
function describeUrl(url: string): string {
  if (url.startsWith("data:")) return "its page";
  try {
    const parsed = new URL(url);
    return parsed.origin + parsed.pathname;
  } catch {
    return "its page";
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
