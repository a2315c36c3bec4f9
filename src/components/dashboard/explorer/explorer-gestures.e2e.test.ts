/*
 * Drives the explorer in a real browser and checks that one gesture has one effect: a double click
 * opens once, a refused name changes nothing in storage, and a failed gallery page is not asked
 * for again. Buckets are filled and synced through the app's own API, the page is opened on them,
 * and results are read from the page, from counted requests or straight from the storage with the
 * raw client. The account and its client are shared by the whole file. The last test uses up the
 * gallery's rate limit, so a gallery test placed after it would be refused.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  apiRequest,
  createCephBucket,
  expectAxeClean,
  saveScreenshotsAcrossWidths,
  seedCephCredential,
  useBrowserApp,
} from "../../../../test-support/browser";
import { checkbox, explorerPath, nameButton, rowAction, rowNames, rows, typePhrase } from "../../../../test-support/explorer-page";
import { rawS3Client, s3Peer } from "../../../../test-support/s3-peers";
import { storedKeys } from "../../../../test-support/storage-fixtures";

const app = useBrowserApp();
const SHOTS = "explorer-gestures";
const raw = rawS3Client(s3Peer("ceph"));
/**
 * Set in beforeAll and read by seedBucket, so a bucket can be seeded only from a hook or a test,
 * not while the describe blocks are being collected.
 */
let credentialId = "";

beforeAll(async () => {
  credentialId = await seedCephCredential(app.server, { label: "Ceph main" });
});

afterAll(() => raw.destroy());

/**
 * Creates the bucket, then has the app sync it, because the explorer lists what the index holds. A
 * failed sync throws here, so it shows up as a setup error with the server's answer and not later
 * as a row that fails to appear.
 */
async function seedBucket(prefix: string, objects: Record<string, string>): Promise<string> {
  const bucket = await createCephBucket({ prefix, objects });
  const synced = await apiRequest(app.server, "POST", "/api/s3/sync", { bucket, credentialId });
  if (synced.status !== 200) throw new Error(`sync of ${bucket} failed: ${synced.status} ${synced.text}`);
  return bucket;
}

async function openExplorer(bucket: string, prefix = "", storage: Record<string, string> = {}): Promise<Page> {
  // The list view is the default and the caller's entries are spread after it, so a gallery test
  // can override corvane:viewMode. No row is awaited here, since the gallery draws none; callers
  // wait for what they need.
  const { page } = await app.open({ path: explorerPath(bucket, prefix), localStorage: { "corvane:viewMode": "list", ...storage } });
  return page;
}

/** Requests the page sends to one API path, counted from now on. */
function countRequests(page: Page, path: string): () => number {
  let seen = 0;
  page.on("request", (request) => {
    // Only the path is compared, so requests that differ in their query count together.
    if (new URL(request.url()).pathname === path) seen += 1;
  });
  // Returns a reader and not a number, so the same counter can be read again later or handed to
  // expect.poll.
  return () => seen;
}

describe("list gestures", () => {
  let bucket = "";
  beforeAll(async () => {
    bucket = await seedBucket("ui-gestures", { "photo.png": "png bytes", "notes.txt": "some notes", "a.txt": "a", "b.txt": "b" });
  });

  it("opens a file once for a double click on its name", async () => {
    const page = await openExplorer(bucket);
    await rows(page).first().waitFor();
    const downloads: string[] = [];
    page.on("download", (download) => downloads.push(download.suggestedFilename()));
    // Both listeners are in place before the double click; a request sent earlier would escape the
    // count.
    const downloadTargets = countRequests(page, "/api/s3/download");
    await nameButton(page, "photo.png").dblclick();
    await expect.poll(() => downloads).toEqual(["photo.png"]);

    // A text file opens in the preview dialog where the image was downloaded, so the second double
    // click is checked on another API path.
    const previews = countRequests(page, "/api/s3/preview");
    await nameButton(page, "notes.txt").dblclick();
    await page.getByRole("dialog").getByText("some notes").waitFor();
    // anything a second or third open would have sent has had time to go out
    await page.waitForTimeout(1_000);
    // Three separate ones: a single download address requested, a single file saved, a single
    // preview loaded. A double click handled as two opens would give 2 in one of them.
    expect([downloadTargets(), downloads.length, previews()]).toEqual([1, 1, 1]);
  });

  it("selects every row with Ctrl+A after a click on a row's checkbox", async () => {
    const page = await openExplorer(bucket);
    // The click leaves the focus on a checkbox, which is an input element. Ctrl+A has to work from
    // there too, and go from one selected row to the bucket's four.
    await checkbox(page, "a.txt").click();
    await page.keyboard.press("Control+a");
    await expect(page.getByRole("toolbar", { name: "Selection" }).locator("[aria-live]").textContent()).resolves.toBe("4 items selected");
  });

  it("refuses a folder named only by blanks and a rename to a name ending in a slash, saying why in the dialog", async () => {
    const page = await openExplorer(bucket);
    await page.getByRole("button", { name: "New Folder", exact: true }).click();
    const folderDialog = page.getByRole("dialog", { name: "New Folder" });
    // Three blanks are not an empty string, so this reaches the check for blank names and not one
    // for an empty field.
    await folderDialog.getByLabel("Folder name").fill("   ");
    await folderDialog.getByRole("button", { name: "Create", exact: true }).click();
    await folderDialog.getByRole("alert").getByText("A folder name cannot be only blanks").waitFor();
    await expectAxeClean(page, "the new-folder dialog refusing a blank name");
    // The refusal leaves the dialog open, so it has to be closed before the row's menu can be
    // used.
    await page.keyboard.press("Escape");

    await rowAction(page, "a.txt", "Rename");
    const renameDialog = page.getByRole("dialog", { name: "Rename" });
    await renameDialog.getByLabel("New name").fill("archive/");
    // The confirmation phrase is filled in so that the trailing slash is the only reason left for
    // a refusal.
    await typePhrase(page, "rename-confirm-input");
    await renameDialog.getByRole("button", { name: "Rename", exact: true }).click();
    await renameDialog.getByRole("alert").getByText('A name cannot end with "/"').waitFor();
    // Read from the storage itself: neither refused name created, moved or removed a key.
    expect(await storedKeys(raw, bucket)).toEqual(["a.txt", "b.txt", "notes.txt", "photo.png"]);
  });
});

describe.each(["light", "dark"] as const)("the changed list states in the %s theme", (theme) => {
  it("says that nothing matches the filter, and asks before a rename overwrites", async () => {
    // Each theme gets its own bucket, named after it, so the two runs do not share objects.
    const bucket = await seedBucket(`ui-states-${theme}`, { "a.txt": "a", "b.txt": "b" });
    const page = await openExplorer(bucket, "", { "corvane:theme": theme });
    await page.getByRole("searchbox", { name: "Search files and folders" }).fill("zzz");
    await page.getByRole("heading", { name: "No matches" }).waitFor();
    await expectAxeClean(page, `the list with a filter that matches nothing (${theme})`);
    await saveScreenshotsAcrossWidths(page, `${SHOTS}/no-matches-${theme}`);
    // The filter has to be emptied first, because it hides the a.txt row that the rename starts
    // from.
    await page.getByRole("searchbox", { name: "Search files and folders" }).fill("");

    await rowAction(page, "a.txt", "Rename");
    const dialog = page.getByRole("dialog", { name: "Rename" });
    await dialog.getByLabel("New name").fill("b.txt");
    await typePhrase(page, "rename-confirm-input");
    await dialog.getByRole("button", { name: "Rename", exact: true }).click();
    // The dialog stops at the question and the test leaves it there, so b.txt is not overwritten.
    await dialog.getByText('A file named "b.txt" already exists. Renaming will overwrite it.').waitFor();
    await expectAxeClean(page, `the rename dialog asking to overwrite (${theme})`);
    await saveScreenshotsAcrossWidths(page, `${SHOTS}/rename-overwrite-${theme}`);
  });
});

describe("the gallery", () => {
  it("shows the folder as stored: a name with a leading blank is not the folder without it", async () => {
    // The keys " x/" and "x/" differ by one blank. If the prefix were trimmed on its way to the
    // server, the gallery would show outside.txt instead of inside.txt.
    const bucket = await seedBucket("ui-gallery-blank", { " x/inside.txt": "1", "x/outside.txt": "2" });
    const page = await openExplorer(bucket, " x/", { "corvane:viewMode": "gallery" });
    await page.getByText("Select all visible (1)").waitFor();
    await page.getByText("inside.txt", { exact: true }).waitFor();
    expect(await page.getByText("outside.txt").count()).toBe(0);
  });

  // last in the file: it spends the account's gallery requests for the rest of the minute
  it("stops after a failed page, says why and offers Retry", async () => {
    const objects: Record<string, string> = {};
    // The 30 files exceed the first page of 25, so a second page remains to be asked for.
    // Two-digit numbers keep the names in numeric order.
    for (let index = 0; index < 30; index += 1) objects[`many/file-${String(index).padStart(2, "0")}.txt`] = `body ${index}`;
    const bucket = await seedBucket("ui-gallery-fail", objects);
    const page = await openExplorer(bucket, "many/", { "corvane:viewMode": "gallery" });
    await page.getByText("Select all visible (25)").waitFor();
    // Counting starts after the first page has arrived, so the later 1 stands for the second
    // page's single request.
    const pages = countRequests(page, "/api/s3/gallery");

    // the rate limit is a refusal the real server gives: use up the minute's gallery requests
    const query = `/api/s3/gallery?${new URLSearchParams({ bucket, prefix: "many/", limit: "1" })}`;
    // These requests come from the test and not from the page, so they use up the limit without
    // raising the page's count. The loop ends at the first 429, whatever the limit is.
    let answer = await apiRequest(app.server, "GET", query);
    while (answer.status !== 429) answer = await apiRequest(app.server, "GET", query);

    // Bringing the end strip into view is what makes the gallery ask for its next page.
    await page.locator("[data-slot=gallery-end]").scrollIntoViewIfNeeded();
    const end = page.locator("[data-slot=gallery-end]");
    await end.getByRole("alert").getByText("Failed to load gallery").waitFor();
    await end.getByText("Too many requests. Please try again later.").waitFor();
    // the strip stays in view; a gallery that kept asking would have sent many more by now
    await page.waitForTimeout(1_500);
    expect(pages()).toBe(1);

    await end.getByRole("button", { name: "Retry", exact: true }).click();
    // One click on Retry sends one more request, taking the count from 1 to 2. It is refused as
    // well, so the alert has to come back.
    await expect.poll(pages).toBe(2);
    await end.getByRole("alert").getByText("Failed to load gallery").waitFor();
    await expectAxeClean(page, "the gallery after a failed page");
    await saveScreenshotsAcrossWidths(page, `${SHOTS}/gallery-failed-light`);

    // The dark theme needs a page of its own, as the theme is set through localStorage when the
    // page is opened.
    const dark = (await app.open({ path: explorerPath(bucket, "many/"), localStorage: { "corvane:viewMode": "gallery", "corvane:theme": "dark" } })).page;
    // its first page is refused as well: the gallery shows the failure in place of the tiles
    await dark.getByRole("alert").getByText("Failed to load gallery").waitFor();
    await dark.getByRole("button", { name: "Retry", exact: true }).waitFor();
    await expectAxeClean(dark, "the gallery whose first page failed (dark)");
    await saveScreenshotsAcrossWidths(dark, `${SHOTS}/gallery-failed-dark`);
  });
});
