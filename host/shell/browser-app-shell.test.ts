/*
 * Runs BrowserAppShell with a real browser on a virtual X display and checks what a user would see
 * through a separate DevTools connection. Setup fills in the environment first, because the shell
 * settles its data folder as soon as it is constructed. A local HTTP server plays the application:
 * its launch address redirects to a page that asks for new windows in two ways. Each test builds
 * its own shell and finds the browser through the profile folder that shell uses.
 */
import { readdir, readFile } from "node:fs/promises";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { devToolsUrl, writeDebuggableBrowser } from "../../test-support/debuggable-browser";
import { until } from "../../test-support/until";
import { startXvfb, type VirtualDisplay } from "../../test-support/xvfb";
import { BrowserAppShell } from "./browser-app-shell";
import type { MainWindow } from "./desktop-shell";

const TOKEN = "launch-token-that-must-not-show";
let display: VirtualDisplay;
let dir = "";
let baseUrl = "";
let server: http.Server;
/**
 * A copy, because process.env is a live object and setup writes into it.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  display = await startXvfb();
  dir = await mkdtemp(path.join(os.tmpdir(), "corvane-shell-"));
  process.env.DISPLAY = display.display;
  process.env.CORVANE_BROWSER = await writeDebuggableBrowser(dir);
  process.env.CORVANE_USER_DATA_DIR = path.join(dir, "user-data");
  server = http.createServer((request, response) => {
    // The 303 moves the browser on to /page, so the tests can wait for an address without the
    // token as the sign that the launch worked.
    if (request.url === `/launch?token=${TOKEN}`) {
      response.writeHead(303, { Location: "/page" }).end();
      return;
    }
    response.setHeader("Content-Type", "text/html");
    response.end(`<!doctype html><title>Shell page</title>
      <a id="link" href="http://127.0.0.1:9/from-link" target="_blank">link</a>
      <button id="open" onclick="window.open('https://127.0.0.1:9/from-script')">open</button>`);
  });
  // Port 0 lets the system pick a free port. The number is known only after listening began, so
  // baseUrl is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  process.env = savedEnv;
  // Setup may have failed before the server or the display was assigned, hence the optional calls.
  server?.close();
  await display?.stop();
  await rm(dir, { recursive: true, force: true });
});

/** Command lines of every process running the browser on `profileDir`. */
async function commandLinesUsing(profileDir: string): Promise<string[]> {
  const lines: string[] = [];
  for (const entry of await readdir("/proc")) {
    // Process folders in /proc are named by number; other entries are skipped.
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and this read; it then counts as an empty command line
    // and matches nothing.
    const cmdline = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    // Arguments in cmdline are separated by NUL bytes; spaces make a failed assertion readable.
    if (cmdline.includes(profileDir)) lines.push(cmdline.replace(/\0/g, " "));
  }
  return lines;
}

describe("the browser shell", () => {
  it("opens the page in an app window of the asked size, keeps the address off the command line and refuses new windows", async () => {
    const shell = new BrowserAppShell();
    const allClosed = vi.fn();
    shell.onWindowAllClosed(allClosed);
    const window: MainWindow = await shell.createWindow({
      url: `${baseUrl}/launch?token=${TOKEN}`,
      width: 1280,
      height: 820,
      minWidth: 900,
      minHeight: 600,
      title: "Corvane",
      backgroundColor: "#0a0a0a",
    });
    const requested: string[] = [];
    window.onOpenRequest((url) => requested.push(url));
    expect(shell.windowCount).toBe(1);

    const profileDir = path.join(shell.userDataDir, "browser-profile");
    const browser: Browser = await chromium.connectOverCDP(await devToolsUrl(profileDir));
    try {
      const context = browser.contexts()[0]!;
      // The redirect may still be under way when createWindow returns, so the page is polled for.
      await until("the page", () => context.pages().some((page) => page.url() === `${baseUrl}/page`));
      const page = context.pages().find((candidate) => candidate.url() === `${baseUrl}/page`)!;
      expect(await page.title()).toBe("Shell page");
      const session = await context.newCDPSession(page);
      const { bounds } = (await session.send("Browser.getWindowForTarget")) as { bounds: { width: number; height: number } };
      expect(bounds).toMatchObject({ width: 1280, height: 820 });

      const commandLines = await commandLinesUsing(profileDir);
      // Proves that the scan found the browser; with an empty list the token check below would
      // pass without testing anything.
      expect(commandLines.some((line) => line.includes("--app="))).toBe(true);
      for (const line of commandLines) expect(line).not.toContain(TOKEN);

      await page.click("#link");
      await page.click("#open");
      await until("both requests", () => requested.length === 2);
      expect(requested).toEqual(["http://127.0.0.1:9/from-link", "https://127.0.0.1:9/from-script"]);
      // A window that should not exist cannot be waited for, so a wrongly opened one gets 300 ms
      // to appear before the pages are listed.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(context.pages().map((candidate) => candidate.url())).toEqual([`${baseUrl}/page`]);
    } finally {
      // For a browser attached over CDP this ends the connection, not the browser, so the window
      // is still there to be closed below.
      await browser.close();
    }

    // Listens before close() is called, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    window.close();
    await closed;
    expect(shell.windowCount).toBe(0);
    expect(allClosed).toHaveBeenCalledTimes(1);
  });

  it("shows an error dialog with the title and the text as written, and returns once it is dismissed", async () => {
    const shell = new BrowserAppShell();
    const stderr = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const text = "Error: <b>not bold</b> & 'quoted'\n    at somewhere (file.ts:1:2)";
    const dismissed = vi.fn();
    // Not awaited here: the promise stays pending until the dialog is dismissed, and the clicking
    // happens further down.
    const shown = shell.showErrorDialog("Corvane failed to start", text).then(dismissed);
    try {
      // Holds without waiting, since showErrorDialog writes to standard error before its first
      // await.
      expect(stderr).toHaveBeenCalledWith(`Corvane failed to start: ${text}`);
      const browser = await chromium.connectOverCDP(await devToolsUrl(path.join(shell.userDataDir, "browser-dialog")));
      const context = browser.contexts()[0]!;
      await until("the dialog page", () => context.pages().some((page) => page.url().startsWith("data:text/html")));
      const page = context.pages().find((candidate) => candidate.url().startsWith("data:text/html"))!;
      await page.waitForSelector("button");
      expect(await page.title()).toBe("Corvane failed to start");
      expect(await page.textContent("h1")).toBe("Corvane failed to start");
      // textContent gives back the decoded text, so equality shows that the tags, ampersand,
      // quotes and line break were escaped and not interpreted.
      expect(await page.textContent("pre")).toBe(text);
      expect(dismissed).not.toHaveBeenCalled();
      // The click closes the window, which can cut the connection before Playwright gets its
      // answer; that rejection is expected.
      await page.click("button").catch(() => undefined);
      await shown;
      expect(dismissed).toHaveBeenCalled();
      await browser.close().catch(() => undefined);
    } finally {
      stderr.mockRestore();
    }
  });

  it("hands only web addresses to the system browser", async () => {
    const shell = new BrowserAppShell();
    // A local file, a script address and a text that does not parse as a URL must all end in the
    // same refusal.
    for (const url of ["file:///etc/passwd", "javascript:alert(1)", "not a url"]) {
      await expect(shell.openExternal(url)).rejects.toThrow("Only http: and https: addresses");
    }
  });
});
