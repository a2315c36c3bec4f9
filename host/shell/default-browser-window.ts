import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { escapeHtml } from "./app-window";
import type { MainWindow } from "./desktop-shell";
import { openerFor } from "./open-external";

export const DEFAULT_BROWSER_NOTICE =
  "No Chromium-family browser was found for Corvane's own window (CORVANE_BROWSER names one), so Corvane opened in your default browser. Press Ctrl+C here to quit.";

/** The opener is given this long to fail; one still running then has handed the page on. */
const OPENER_VERDICT_MS = 5_000;
/** The launch page holds the token; it only needs to live until the browser has read it. */
const LAUNCH_PAGE_LIFETIME_MS = 60_000;

export type DefaultBrowserOptions = {
  /** The launch address; it carries the token and must never become a process argument. */
  url: string;
  userDataDir: string;
  platform: NodeJS.Platform;
  log?: (line: string) => void;
};

/**
 * Opens the launch address in the system's default browser. Any user of the
 * machine can read another's command lines, so the opener is handed a page in
 * the private user-data folder that forwards to the address, not the address.
 * The returned window never reports closing: the browser belongs to the user,
 * and the application runs until it is told to quit.
 */
export async function openInDefaultBrowser({ url, userDataDir, platform, log = console.log }: DefaultBrowserOptions): Promise<DefaultBrowserWindow> {
  const folder = path.join(userDataDir, "launch");
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const page = path.join(folder, `open-${randomBytes(8).toString("hex")}.html`);
  await writeFile(page, launchPage(url), { mode: 0o600 });
  const window = new DefaultBrowserWindow(page);
  try {
    await runOpener(...openerFor(platform, platform === "win32" ? page : pathToFileURL(page).href));
  } catch (error) {
    window.close();
    throw new Error(`No Chromium-family browser was found, and the default browser could not be opened: ${(error as Error).message}`);
  }
  log(DEFAULT_BROWSER_NOTICE);
  return window;
}

export class DefaultBrowserWindow implements MainWindow {
  readonly #page: string;
  readonly #timer: NodeJS.Timeout;

  constructor(page: string) {
    this.#page = page;
    this.#timer = setTimeout(() => this.#removePage(), LAUNCH_PAGE_LIFETIME_MS);
    this.#timer.unref();
  }

  onClosed(): void {}

  onOpenRequest(): void {}

  /** Only removes the launch page: the user's browser is not ours to close. Safe on the way out of the process. */
  close(): void {
    clearTimeout(this.#timer);
    this.#removePage();
  }

  #removePage(): void {
    rmSync(this.#page, { force: true });
  }
}

function launchPage(url: string): string {
  // `<` escaped keeps the address from closing the script element
  const script = JSON.stringify(url).replace(/</g, "\\u003c");
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Corvane</title>
<meta http-equiv="refresh" content="0;url=${escapeHtml(url)}">
<script>location.replace(${script});</script></head>
<body style="background:#0a0a0a;color:#ededed;font:14px system-ui,sans-serif">
<p>Opening Corvane… <a style="color:inherit" href="${escapeHtml(url)}">Continue</a></p>
</body></html>`;
}

/** Resolves once the opener ended well or still runs after a while; rejects when it fails. */
function runOpener(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, OPENER_VERDICT_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`${command} could not be started: ${error.message}`));
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} exited with code ${code ?? signal}`));
    });
  });
}
