/*
 * Covers the path createWindow takes when no browser program is found: the finder passed to the
 * shell returns undefined, so the launch page goes to the system opener. A fake xdg-open at the
 * front of PATH records what it was given, and its exit code decides whether the start succeeds.
 * It must be installed before createWindow is called. Both tests share one temporary data folder.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BrowserAppShell } from "./browser-app-shell";
import { DEFAULT_BROWSER_NOTICE } from "./default-browser-window";

const TOKEN = "launch-token-that-must-not-show";
const LAUNCH_URL = `http://127.0.0.1:45678/launch?token=${TOKEN}`;
const WINDOW = { url: LAUNCH_URL, width: 1280, height: 820, minWidth: 900, minHeight: 600, title: "Corvane", backgroundColor: "#0a0a0a" };

let dir = "";
const savedEnv = { ...process.env };

/** An xdg-open that records its command line and reads the file it was handed, as a browser would. */
async function fakeOpener(exitCode: number): Promise<void> {
  const bin = path.join(dir, "bin");
  // mkdir below fails on an existing folder, so the one from an earlier call goes first.
  await rm(bin, { recursive: true, force: true });
  await mkdir(bin);
  // Writes its own path and each argument on a line, then copies the page while it still exists,
  // since the test's close() deletes it.
  await writeFile(
    path.join(bin, "xdg-open"),
    `#!/bin/sh
printf '%s\\n' "$0" "$@" > '${dir}/argv'
cat "$(printf '%s' "$1" | sed 's|^file://||')" > '${dir}/page' 2>/dev/null
exit ${exitCode}
`,
  );
  await chmod(path.join(bin, "xdg-open"), 0o755);
  // Built from the saved PATH, so repeated calls do not pile up entries.
  process.env.PATH = `${bin}${path.delimiter}${savedEnv.PATH ?? ""}`;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "corvane-default-browser-"));
  process.env.CORVANE_USER_DATA_DIR = path.join(dir, "user-data");
});
afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(async () => {
  process.env = savedEnv;
  await rm(dir, { recursive: true, force: true });
});

describe("without a Chromium-family browser", () => {
  it("hands the default browser a private page that forwards to the launch address, never the address itself", async () => {
    await fakeOpener(0);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const shell = new BrowserAppShell({ findBrowser: () => undefined });
    const window = await shell.createWindow(WINDOW);

    const argv = (await readFile(path.join(dir, "argv"), "utf8")).trim().split("\n");
    // One line for the program and one for its single argument.
    expect(argv).toHaveLength(2);
    expect(argv[1]).toMatch(/^file:\/\/.*\.html$/);
    expect(argv.join(" ")).not.toContain(TOKEN);
    const page = await readFile(path.join(dir, "page"), "utf8");
    expect(page).toContain(`location.replace(${JSON.stringify(LAUNCH_URL)})`);
    expect(page).toContain(`content="0;url=${LAUNCH_URL}"`);

    const launchPage = new URL(argv[1]!).pathname;
    expect(launchPage.startsWith(path.join(shell.userDataDir, "launch") + "/")).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await stat(launchPage)).mode & 0o777).toBe(0o600);

    // Comparing the whole list of calls also shows that the launch address was not logged.
    expect(log.mock.calls).toEqual([[DEFAULT_BROWSER_NOTICE]]);
    expect(DEFAULT_BROWSER_NOTICE).toContain("Ctrl+C");
    // the user's browser is no window of ours: nothing to count, nothing that closes and quits the app
    expect(shell.windowCount).toBe(0);
    const closed = vi.fn();
    window.onClosed(closed);

    window.close();
    expect(existsSync(launchPage)).toBe(false);
    expect(closed).not.toHaveBeenCalled();
  });

  it("fails the start when the default browser cannot be opened, and leaves no launch page", async () => {
    await fakeOpener(3);
    const shell = new BrowserAppShell({ findBrowser: () => undefined });
    await expect(shell.createWindow(WINDOW)).rejects.toThrow(
      "No Chromium-family browser was found, and the default browser could not be opened: xdg-open exited with code 3",
    );
    // The folder itself stays. Exit code 3 makes the opener's promise reject, and the window's
    // close() then removes the page.
    expect(await readdir(path.join(shell.userDataDir, "launch"))).toEqual([]);
  });
});
