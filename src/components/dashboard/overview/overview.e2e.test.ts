/*
 * Drives the dashboard's overview page in a browser against two seeded Ceph buckets and checks
 * when its live refresh runs and what it reports. The setup hook fills the module variables once,
 * and the tests share those buckets and that credential. The steps are tied together by one
 * localStorage entry, the time of the last refresh: a test writes a stamp of a chosen age,
 * reloads, and watches the stamp, the toasts and the sync requests. Routes and listeners have to
 * be in place before the reload or click they observe.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { createCephBucket, expectAxeClean, saveScreenshot, seedCephCredential, useBrowserApp } from "../../../../test-support/browser";

const app = useBrowserApp();

/**
 * Assigned by the setup hook, so read these inside a test or helper body; code that runs while
 * tests are being collected still sees the initial values.
 */
let credentialId = "";
let big = "";
let small = "";

beforeAll(async () => {
  credentialId = await seedCephCredential(app.server, { label: "Ceph <b>overview</b>" });
  const files: Record<string, string> = {};
  // These 1,203 pictures plus readme.md and Makefile make 1,205 objects in the big bucket, and the
  // small one adds two, so a full sync counts 1,207. The texts expected below depend on these
  // numbers.
  for (let index = 0; index < 1_203; index += 1) files[`photos/p${index}.jpg`] = "x".repeat(10);
  big = await createCephBucket({ prefix: "ui-ov-big", objects: { ...files, "docs/readme.md": "readme", "Makefile": "all:" } });
  small = await createCephBucket({ prefix: "ui-ov-small", objects: { "notes.txt": "hello", "folder/": "" } });
}, 300_000);

/**
 * The peer's accounts are shared by every test file of the run, whose buckets come and go;
 * the page is shown only this file's two, as if the account held nothing else.
 */
async function onlyOwnBuckets(page: Page): Promise<void> {
  // The real answer is fetched first and keeps its status; only the bucket list in it is replaced.
  // The names are compared when a request arrives, by which time setup has assigned them.
  await page.route("**/api/s3/buckets?all=true", async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { buckets?: { name: string }[] };
    await route.fulfill({ response: answer, json: { buckets: (body.buckets ?? []).filter((bucket) => bucket.name === big || bucket.name === small) } });
  });
}

const toastText = (page: Page, text: string) => page.locator("[data-sonner-toast]").filter({ hasText: text });

/** Counts the sync requests the page sends and records every "Syncing i/n" line it shows. */
async function watchRefresh(page: Page) {
  // The caller gets this very array, which goes on growing with later requests, so a test can
  // empty it in place between two phases.
  const syncs: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/s3/sync") && request.method() === "POST") syncs.push(request.postData() ?? "");
  });
  return { syncs };
}

async function lastAutoSync(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem("corvane:lastAutoSync"));
}

function figure(page: Page, caption: string) {
  return page.locator("[data-slot=card]").filter({ has: page.getByText(caption, { exact: true }) }).locator("[data-slot=card-title]");
}

describe("the overview", () => {
  it("refreshes by itself on the first showing, then not again within the hour, and shows the seeded figures", async () => {
    // opened with a fresh stamp, so this first showing starts nothing before the watchers are in place
    const { page, context } = await app.open({ path: "/dashboard", localStorage: { "corvane:lastAutoSync": String(Date.now()) } });
    // An init script runs on each navigation before the page's own scripts, so after the reload
    // the observer is watching before the first progress line can appear. The window is new after
    // a load, and so is the list.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __syncing: string[] }).__syncing = seen;
      new MutationObserver(() => {
        const line = [...document.querySelectorAll("[data-slot=card-description]")].map((node) => node.textContent ?? "").find((text) => text.startsWith("Syncing "));
        // One progress line can outlast several DOM changes, so a repeat of the last entry is
        // dropped.
        if (line && seen[seen.length - 1] !== line) seen.push(line);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.evaluate(() => localStorage.removeItem("corvane:lastAutoSync"));
    await onlyOwnBuckets(page);
    const { syncs } = await watchRefresh(page);
    const before = Date.now();
    await page.reload();

    await toastText(page, "Auto refresh complete: synced 1,207 file(s) across 2 bucket(s)").waitFor({ timeout: 60_000 });
    expect(syncs).toHaveLength(2);
    const syncing = await page.evaluate(() => (window as unknown as { __syncing: string[] }).__syncing);
    // A line reads like "Syncing 1/2: name". Cutting from the colon on leaves the counter, cutting
    // up to it leaves the bucket; the names are sorted because the order of the buckets is not
    // part of the check.
    expect(syncing.map((line) => line.replace(/: .*/, ""))).toEqual(["Syncing 1/2", "Syncing 2/2"]);
    expect(syncing.map((line) => line.replace(/^[^:]*: /, "")).sort()).toEqual([big, small].sort());
    expect(Number(await lastAutoSync(page))).toBeGreaterThanOrEqual(before);

    // The 1,207 synced objects give 1,206 files because the "folder/" marker is not counted as
    // one. The four extensions are jpg, md, txt and the missing one of Makefile.
    await expect.poll(() => figure(page, "Indexed Files").textContent()).toBe("1,206");
    await expect(figure(page, "Indexed Buckets").textContent()).resolves.toBe("2");
    await expect(figure(page, "Distinct Extensions").textContent()).resolves.toBe("4");
    await page.getByText("scanned 2 bucket(s)", { exact: true }).waitFor();
    const extensions = page.getByRole("region", { name: "Files by extension" }).or(page.locator("[aria-label='Files by extension']"));
    await extensions.getByRole("row", { name: /^\.jpg Image 1,203/ }).waitFor();
    await extensions.getByRole("row", { name: /^\(no extension\) Other 1/ }).waitFor();
    await page.getByText("Image", { exact: true }).first().waitFor();
    await page.getByText("Ceph <b>overview</b>", { exact: true }).first().waitFor();
    await expectAxeClean(page, "the overview");
    await saveScreenshot(page, "explorer/overview");

    // a reload within the hour starts no refresh
    const stamp = await lastAutoSync(page);
    syncs.length = 0;
    // Registered before the reload, or a quick answer could be missed.
    const tasksAnswered = page.waitForResponse((response) => response.url().includes("/api/tasks?"));
    await page.reload();
    await tasksAnswered;
    await figure(page, "Indexed Files").waitFor();
    // Nothing signals that a refresh did not start, so a second is allowed for a stray request to
    // show up.
    await page.waitForTimeout(1_000);
    expect(syncs).toEqual([]);
    expect(await lastAutoSync(page)).toBe(stamp);

    // a row opens the explorer of that bucket
    await page.locator("[aria-label='Files by bucket']").getByRole("link", { name: big }).click();
    await page.waitForURL((url) => url.searchParams.get("bucket") === big && url.searchParams.get("credentialId") === credentialId);
    expect(new URL(page.url()).search).toBe(`?bucket=${big}&credentialId=${credentialId}`);
  });

  it("starts by itself only when the last refresh is an hour old", async () => {
    const { page } = await app.open({ path: "/dashboard", localStorage: { "corvane:lastAutoSync": String(Date.now()) } });
    await onlyOwnBuckets(page);
    const showAged = async (ageMs: number) => {
      const stamp = String(Date.now() - ageMs);
      await page.evaluate((value) => localStorage.setItem("corvane:lastAutoSync", value), stamp);
      await page.reload();
      return stamp;
    };

    // 59 minutes stays inside the hour and 61 lies beyond it, so the two showings bracket the
    // limit with a minute to spare for the reload.
    const recent = await showAged(59 * 60_000);
    await figure(page, "Indexed Files").waitFor();
    await page.waitForTimeout(1_500);
    expect(await lastAutoSync(page)).toBe(recent);

    const old = await showAged(61 * 60_000);
    await expect.poll(() => lastAutoSync(page)).not.toBe(old);
    await toastText(page, "Auto refresh complete").waitFor({ timeout: 60_000 });
  });

  it("refreshes by hand and reports a failing bucket without marking the refresh done", async () => {
    const { page } = await app.open({ path: "/dashboard", localStorage: { "corvane:lastAutoSync": String(Date.now()) } });
    await figure(page, "Indexed Files").waitFor();
    await onlyOwnBuckets(page);
    // storage refuses no sync of a bucket that exists, so the refusal is the page's network's
    await page.route("**/api/s3/sync", async (route) => {
      const body = JSON.parse(route.request().postData() ?? "{}") as { bucket?: string };
      // The big bucket still reaches the server and contributes its 1,203 + 2 = 1,205 files, so
      // the summary mixes one success with one failure.
      if (body.bucket === small) await route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "Failed to sync metadata" }) });
      else await route.continue();
    });
    const stamp = await lastAutoSync(page);
    await page.getByRole("button", { name: "Refresh Live Metadata" }).click();
    await toastText(page, "Refresh finished: 1 bucket(s) succeeded, 1 failed, 1,205 file(s) synced").waitFor({ timeout: 60_000 });
    expect(await lastAutoSync(page)).toBe(stamp);
  });

  it("has no serious accessibility fault while the overview or a folder is loading", async () => {
    const { page } = await app.open();
    const cases = [
      { path: "/dashboard", read: "/api/s3/overview", status: "Loading overview" },
      { path: `/dashboard?bucket=${small}&credentialId=${credentialId}`, read: "/api/s3/objects", status: "Loading files" },
    ];
    for (const { path, read, status } of cases) {
      let release = () => {};
      // The read hangs on this promise until release is called, which keeps the loading state on
      // screen for as long as the accessibility scan takes.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route((url) => url.pathname === read, async (route) => {
        await held;
        await route.continue().catch(() => undefined);
      });
      await page.goto(`${app.server.baseUrl}${path}`);
      await page.getByRole("status", { name: status }).waitFor();
      await expectAxeClean(page, `${path} while loading`);
      release();
      // Drops this case's route before the next one installs its own.
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
  });
});
