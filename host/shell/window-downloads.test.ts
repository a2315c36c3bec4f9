// The window's own profile in a headed browser under a private X server, showing the
// application's pages from the built server.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "../../test-support/app-server";
import { apiRequest, createCephBucket, removeCephBucket, seedCephCredential, startScopedCephEndpoint } from "../../test-support/browser";
import type { FaultProxy } from "../../test-support/fault-proxy";
import { newBucketName } from "../../test-support/s3-peers";
import { patternBytes } from "../../test-support/storage-fixtures";
import { devToolsUrl, writeDebuggableBrowser } from "../../test-support/debuggable-browser";
import { until } from "../../test-support/until";
import { startXvfb, type VirtualDisplay } from "../../test-support/xvfb";
import { MAIN_WINDOW } from "../bootstrap";
import { BrowserAppShell } from "./browser-app-shell";

/**
 * These names and bytes are both what the bucket is filled with and what the downloads are
 * compared to. Their number is repeated as 3 in the toolbar text and in the wait below, so a
 * further file means changing those too.
 */
const FILES: Record<string, Buffer> = {
  "first.bin": patternBytes(200_000, 1),
  "second.txt": Buffer.from("the second file\n"),
  "third.bin": patternBytes(1_500_000, 3),
};

let display: VirtualDisplay;
let dir = "";
let server: AppServer;
let ceph: FaultProxy;
let bucket = "";
let credentialId = "";
/**
 * A copy, not a reference: the setup writes to process.env itself, and a reference would change
 * along with it.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  const scope = newBucketName("winload");
  // The name begins with the scope that the endpoint below is started with, so this bucket is
  // among those the window can see.
  bucket = `${scope}-files`;
  [display, dir, server, ceph] = await Promise.all([
    startXvfb(),
    mkdtemp(path.join(os.tmpdir(), "corvane-window-downloads-")),
    startAppServer(),
    // the overview the window lands on syncs every bucket it sees: only this file's
    startScopedCephEndpoint(scope),
  ]);
  // The test creates its shell without arguments, so the display, the browser and the data folder
  // have to be in the environment before that.
  process.env.DISPLAY = display.display;
  process.env.CORVANE_BROWSER = await writeDebuggableBrowser(dir);
  process.env.CORVANE_USER_DATA_DIR = path.join(dir, "user-data");
  await createCephBucket({ name: bucket, objects: FILES });
  credentialId = await seedCephCredential(server, { label: "Ceph", endpoint: ceph.endpoint });
  // The index is filled here, before the window opens. The response text is the assertion's
  // message, so a failed sync shows its reason in the setup instead of as missing rows later.
  const synced = await apiRequest(server, "POST", "/api/s3/sync", { bucket, credentialId });
  expect(synced.status, synced.text).toBe(200);
});

afterAll(async () => {
  process.env = savedEnv;
  await removeCephBucket(bucket).catch(() => undefined);
  // The four values are assigned together once all have started, so after a failed start they are
  // still undefined and the optional calls skip them.
  await Promise.all([server?.stop(), ceph?.stop(), display?.stop()]);
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The finished files in `folder`: a download in progress still carries the browser's temporary suffix. */
async function finishedFiles(folder: string): Promise<string[]> {
  // A folder that cannot be read counts as empty, which lets the polling go on.
  const names = await readdir(folder).catch(() => [] as string[]);
  return names.filter((name) => !name.endsWith(".crdownload") && !name.startsWith(".")).sort();
}

describe("the window's profile", () => {
  it("saves every file of a selection straight to the downloads folder, without a question", async () => {
    const shell = new BrowserAppShell();
    const profileDir = path.join(shell.userDataDir, "browser-profile");
    const downloads = path.join(dir, "downloads");
    await mkdir(downloads);
    // a folder of the test's own, set the way a user's earlier choice would be: the window's settings keep it
    await mkdir(path.join(profileDir, "Default"), { recursive: true });
    // Nothing but the folder is stored here. Permission for several downloads and the missing save
    // dialog have to come from the shell.
    await writeFile(path.join(profileDir, "Default", "Preferences"), JSON.stringify({ download: { default_directory: downloads } }));

    const window = await shell.createWindow({ ...MAIN_WINDOW, url: `${server.baseUrl}/launch?token=${encodeURIComponent(server.token)}` });
    // attached without Playwright's own download handling: the profile's settings decide
    const browser = await chromium.connectOverCDP(await devToolsUrl(profileDir), { noDefaults: true });
    try {
      const context = browser.contexts()[0]!;
      // The window starts at /launch with the token. Waiting for the exact dashboard address keeps
      // the navigation below from competing with that first one.
      await until("the dashboard", () => context.pages().some((page) => page.url() === `${server.baseUrl}/dashboard`));
      const page = context.pages().find((candidate) => candidate.url() === `${server.baseUrl}/dashboard`)!;
      await page.goto(`${server.baseUrl}/dashboard?${new URLSearchParams({ bucket, credentialId })}`);
      await page.locator("[role=row][data-index]").first().waitFor();
      await page.getByRole("checkbox", { name: "Select all" }).click();
      // The count has to show all three files before the click on Download, or a smaller selection
      // could be saved.
      await page.getByRole("toolbar", { name: "Selection" }).getByText("3 items selected").waitFor();
      await page.getByRole("toolbar", { name: "Selection" }).getByRole("button", { name: "Download", exact: true }).click();

      // A timeout is swallowed on purpose: the comparison that follows then fails with the names
      // that did arrive, which says more than a wait that gave up.
      await until("three finished downloads", async () => (await finishedFiles(downloads)).length === 3).catch(() => undefined);
      expect(await finishedFiles(downloads)).toEqual(Object.keys(FILES).sort());
      for (const [name, body] of Object.entries(FILES)) expect(Buffer.compare(await readFile(path.join(downloads, name)), body), name).toBe(0);
      // one window, no second one for a question or a save dialog
      expect(context.pages().map((candidate) => candidate.url())).toEqual([page.url()]);
    } finally {
      // For a browser reached through connectOverCDP this ends the connection; the window is
      // closed through the shell's own handle below.
      await browser.close();
      // The handler is registered before close() is called, so the event cannot be missed. Waiting
      // for it keeps the clean-up from deleting the profile while the window is still open.
      const closed = new Promise<void>((resolve) => window.onClosed(resolve));
      window.close();
      await closed;
    }
  });
});
