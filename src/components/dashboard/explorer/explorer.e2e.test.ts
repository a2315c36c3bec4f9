/*
 * Runs the explorer from end to end in a browser against a real storage: browsing, filtering,
 * sorting, selecting, downloading, versions, and creating, deleting, renaming and moving objects.
 * Tests seed a bucket, sync it into the app's index, act through the page as a user would, and
 * then check both the page and the stored keys. Recorders for downloads and for the move card's
 * texts have to be started before the action they watch. The tests under "changing objects" share
 * one bucket and run in order, each relying on what the earlier ones left.
 */
import { DeleteObjectCommand, PutBucketVersioningCommand, PutObjectCommand } from "@aws-sdk/client-s3";
import pg from "pg";
import type { Download, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  apiRequest,
  createCephBucket,
  expectAxeClean,
  expectDownloadedObject,
  saveScreenshot,
  seedCephCredential,
  useBrowserApp,
} from "../../../../test-support/browser";
import { rawS3Client, s3Peer } from "../../../../test-support/s3-peers";
import { patternBytes, storedKeys } from "../../../../test-support/storage-fixtures";
import {
  checkbox,
  currentRowNames,
  explorerPath,
  nameButton as folderButton,
  rowNames,
  rows,
  toastText,
  typePhrase,
} from "../../../../test-support/explorer-page";

const app = useBrowserApp();
const SHOTS = "explorer";
/**
 * This name and the next are markup that would set window.__xss if the page ever parsed it as
 * HTML. Each uses a different number, so a failing test shows which name was run.
 */
const HTML_FILE = "<img src=x onerror=window.__xss=1>.txt";
const HTML_FOLDER = "<svg onload=window.__xss=2>";

let credentialId = "";

beforeAll(async () => {
  credentialId = await seedCephCredential(app.server, { label: "Ceph main" });
});

async function seedBucket(prefix: string, objects: Record<string, string>): Promise<string> {
  const bucket = await createCephBucket({ prefix, objects });
  await syncIndex(bucket);
  return bucket;
}

/**
 * Separate from seedBucket, because the versions test writes its objects by hand and has to sync
 * after them.
 */
async function syncIndex(bucket: string): Promise<void> {
  const synced = await apiRequest(app.server, "POST", "/api/s3/sync", { bucket, credentialId });
  if (synced.status !== 200) throw new Error(`sync of ${bucket} failed: ${synced.status} ${synced.text}`);
}

/**
 * Returns the whole window object, and only after a first row is drawn, so rowNames can be read at
 * once. It is unsuitable for an empty folder, where the wait would time out.
 */
async function openExplorer(bucket: string, prefix = "", storage?: Record<string, string>) {
  const window = await app.open({ path: explorerPath(bucket, prefix), localStorage: storage });
  await rows(window.page).first().waitFor();
  return window;
}

/** Records every text the move card shows, since it lives only as long as the move. */
async function recordStatusTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The array is kept on window so that a later evaluate call can read what the observer has
    // pushed in the meantime. A reload or a new address discards it.
    (window as unknown as { __statusTexts: string[] }).__statusTexts = seen;
    // Watches the whole body, because the card is added and removed during the move, and
    // characterData also catches text changed in place.
    new MutationObserver(() => {
      for (const node of document.querySelectorAll("[role=status]")) {
        const text = node.textContent ?? "";
        // Compared with the last entry only: unrelated changes in the page do not repeat a text,
        // but one that comes back after another is recorded again.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __statusTexts: string[] }).__statusTexts);
}

/**
 * Start it before the click that downloads. The returned array keeps filling afterwards, so tests
 * poll its length.
 */
function recordDownloads(page: Page): Download[] {
  const downloads: Download[] = [];
  page.on("download", (download) => downloads.push(download));
  return downloads;
}

/** Each download holds exactly the bytes of the object at the same place in `keys`. */
/** Each key's download, found by its file name, holds the object's bytes. */
async function expectDownloadedObjects(downloads: readonly Download[], bucket: string, keys: readonly string[], accountIndex: 0 | 1 = 0) {
  // The count comes first, so a surplus or repeated download fails even when each key finds its
  // file.
  expect(downloads).toHaveLength(keys.length);
  for (const key of keys) {
    // "photos/cat one.jpg" is looked up as "cat one.jpg". A key without a slash gives -1 + 1 = 0
    // and is used whole. Keys with the same file name would find the same download, so the names
    // have to differ.
    const download = downloads.find((candidate) => candidate.suggestedFilename() === key.slice(key.lastIndexOf("/") + 1));
    expect(download, key).toBeDefined();
    await expectDownloadedObject(download!, bucket, key, accountIndex);
  }
}

describe("browsing a synced bucket", () => {
  let bucket = "";
  beforeAll(async () => {
    bucket = await seedBucket("ui-browse", {
      "zeta.txt": "z",
      "alpha.txt": "a",
      [HTML_FILE]: "html",
      "docs/report.txt": "report",
      "docs/old/a.txt": "a",
      "photos/cat one.jpg": "cat",
      "photos/ünï cödé.png": "a larger picture",
      "deep/level one/l2/l3/file.txt": "deep",
      [`${HTML_FOLDER}/inside.txt`]: "x",
    });
  });

  it("lists folders before files, navigates by rows and breadcrumbs, and goes back with the browser", async () => {
    const { page } = await openExplorer(bucket);
    // Folders come first and each group is sorted by name, with "<" before the letters. The three
    // files under docs/ and the one under deep/ appear only through their top folders.
    expect(await rowNames(page)).toEqual([HTML_FOLDER, "deep", "docs", "photos", HTML_FILE, "alpha.txt", "zeta.txt"]);
    await expect(page.getByText("(1 file)").first().isVisible()).resolves.toBe(true);
    await expectAxeClean(page, "the explorer's list");
    await saveScreenshot(page, `${SHOTS}/list`);

    await folderButton(page, "deep").click();
    await folderButton(page, "level one").click();
    await folderButton(page, "l2").click();
    await folderButton(page, "l3").click();
    // Clicking a row pushes an address in which the blank is a plus sign, while breadcrumb links
    // use %20. The patterns in this test depend on which of the two was clicked.
    await page.waitForURL(/prefix=deep%2Flevel\+one%2Fl2%2Fl3%2F/);
    expect(await rowNames(page)).toEqual(["file.txt"]);

    const crumbs = page.getByRole("navigation", { name: "Breadcrumb" });
    // Read as attributes, so the encoding is compared exactly as written. The list ends at l2,
    // because the current folder l3 is not a link.
    const hrefs = await crumbs.getByRole("link").evaluateAll((links) => links.map((link) => link.getAttribute("href")));
    expect(hrefs).toEqual([
      "/dashboard",
      `/dashboard?bucket=${bucket}`,
      `/dashboard?bucket=${bucket}&prefix=deep%2F`,
      `/dashboard?bucket=${bucket}&prefix=deep%2Flevel%20one%2F`,
      `/dashboard?bucket=${bucket}&prefix=deep%2Flevel%20one%2Fl2%2F`,
    ]);
    await expect(crumbs.locator("[aria-current=page]").textContent()).resolves.toBe("l3");
    await expectAxeClean(page, "a deep folder of the explorer");
    await saveScreenshot(page, `${SHOTS}/deep-folder`);

    await page.goBack();
    // The closing $ is needed: without it the pattern already matches the address of l3, which
    // begins the same way, and the wait would end before the browser has gone back.
    await page.waitForURL(/prefix=deep%2Flevel\+one%2Fl2%2F$/);
    expect(await rowNames(page)).toEqual(["l3"]);
    await crumbs.getByRole("link", { name: "level one" }).click();
    // The %20 shows that this address came from the breadcrumb and not from a row.
    await page.waitForURL(/prefix=deep%2Flevel%20one%2F$/);
    expect(await rowNames(page)).toEqual(["l2"]);
  });

  it("shows keys holding HTML as text in the list and the breadcrumb", async () => {
    const { page } = await openExplorer(bucket);
    await expect(page.getByText(HTML_FILE, { exact: true }).isVisible()).resolves.toBe(true);
    await folderButton(page, HTML_FOLDER).click();
    await page.waitForURL(/prefix=/);
    const current = page.getByRole("navigation", { name: "Breadcrumb" }).locator("[aria-current=page]");
    await current.waitFor();
    await expect(current.textContent()).resolves.toBe(HTML_FOLDER);
    expect(await rowNames(page)).toEqual(["inside.txt"]);
    // Read after both names have been drawn, in the list and in the breadcrumb; a handler run by
    // either would have left its number here.
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    // Also looks for the elements themselves, in case the markup was inserted without its handler
    // having run.
    expect(await page.locator("svg[onload], img[onerror]").count()).toBe(0);
  });

  it("filters only after 300 ms without typing, over the whole key", async () => {
    const { page } = await openExplorer(bucket);
    // typed in the page itself: timers there fire in the order of their deadlines however
    // slow the machine, so a look 290 ms after the last keystroke comes before the filter
    const shownBeforeTheDelay = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const input = document.querySelector<HTMLInputElement>("input[aria-label='Search files and folders']")!;
          // React keeps track of an input's value on the element itself, and setting it there
          // would make the event look like no change. The setter of the prototype goes around
          // that, so the handler sees the new text.
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
          const type = (text: string) => {
            setValue.call(input, text);
            // The event has to bubble, because React listens at the root and not on the input.
            input.dispatchEvent(new Event("input", { bubbles: true }));
          };
          // The times decide the test: "rep" is typed at 0 ms, "report" at 200 ms, and the rows
          // are counted at 490 ms. A delay that did not restart would filter at 300 ms and be
          // seen; one that restarts is due at 500 ms.
          type("rep");
          setTimeout(() => {
            type("report");
            setTimeout(() => resolve(document.querySelectorAll("[role=row][data-index]").length), 290);
          }, 200);
        }),
    );
    // The four folders and three files of the root, so nothing has been filtered yet.
    expect(shownBeforeTheDelay).toBe(7);
    // docs/report.txt lies one level down and is not a row here; the row for docs does not contain
    // "report", so nothing is left.
    await expect.poll(() => currentRowNames(page)).toEqual([]);
    // a filter that hides everything says so, rather than calling the folder empty
    await page.getByRole("heading", { name: "No matches" }).waitFor();
    await page.getByText("Nothing here matches the filter. Change or clear the search text to see more.").waitFor();
    expect(await page.getByText("No files here").count()).toBe(0);

    const search = page.getByRole("searchbox", { name: "Search files and folders" });
    await search.fill("");
    await expect.poll(() => rows(page).count()).toBe(7);
    // the folder's own name is part of every key below it
    await folderButton(page, "photos").click();
    // Neither file name contains "photo", so the two rows stay only because the key with its
    // folder is searched, and without regard to case.
    await search.fill("PHOTO");
    await expect.poll(() => currentRowNames(page)).toEqual(["cat one.jpg", "ünï cödé.png"]);
    // The filtered and the unfiltered list look the same here, so the poll may pass before the
    // filter has run. 400 ms is past the 300 ms delay, and the list is then read again.
    await page.waitForTimeout(400);
    expect(await currentRowNames(page)).toEqual(["cat one.jpg", "ünï cödé.png"]);
  });

  it("keeps sort and view across a reload", async () => {
    const { page } = await openExplorer(bucket, "photos/");
    // Matches only the start of the entry's name, so anything that follows the field's name there
    // does not matter.
    const sortBy = async (entry: string) => {
      await page.getByRole("button", { name: "Sort", exact: true }).click();
      await page.getByRole("menuitem", { name: new RegExp(`^${entry}`) }).click();
    };
    // The list starts sorted by name ascending, so choosing Name again reverses it.
    await sortBy("Name");
    expect(await rowNames(page)).toEqual(["ünï cödé.png", "cat one.jpg"]);
    // A newly chosen field starts ascending: "cat" has 3 bytes and "a larger picture" 16. Choosing
    // it a second time turns the order round.
    await sortBy("Size");
    expect(await rowNames(page)).toEqual(["cat one.jpg", "ünï cödé.png"]);
    await sortBy("Size");
    expect(await rowNames(page)).toEqual(["ünï cödé.png", "cat one.jpg"]);

    await page.reload();
    expect(await rowNames(page)).toEqual(["ünï cödé.png", "cat one.jpg"]);
    // The order on screen is the same for Name descending and Size descending, so the stored
    // values are read to tell which one was kept.
    const stored = await page.evaluate(() => [localStorage.getItem("corvane:sortBy"), localStorage.getItem("corvane:sortDir")]);
    expect(stored).toEqual(["size", "desc"]);

    await page.getByRole("button", { name: "Gallery", exact: true }).click();
    await page.reload();
    // This text belongs to the gallery, so its appearance after the reload shows that the view was
    // restored and not just the button.
    await page.getByText(/^Select all visible \(\d+\)$/).waitFor();
    await expect(page.getByRole("button", { name: "Gallery", exact: true }).getAttribute("aria-pressed")).resolves.toBe("true");
    await page.getByRole("button", { name: "List", exact: true }).click();
    await rows(page).first().waitFor();
  });

  it("selects with Shift ranges, the keyboard, the header checkbox and Ctrl+A", async () => {
    const { page } = await openExplorer(bucket);
    // Taken once as the row order; the numbers below are positions in it.
    const names = await rowNames(page);
    const toolbar = page.getByRole("toolbar", { name: "Selection" });
    const count = () => toolbar.locator("[aria-live]").textContent();

    await checkbox(page, names[1]).click();
    // From position 1 to 4 makes four rows, both ends included.
    await checkbox(page, names[4]).click({ modifiers: ["Shift"] });
    await expect(count()).resolves.toBe("4 items selected");
    // Shift on a selected key from the anchor takes the range away again
    await checkbox(page, names[3]).click({ modifiers: ["Shift"] });
    // The Shift click before had moved the anchor to position 4, so this one takes away 3 and 4
    // and leaves 1 and 2.
    await expect(count()).resolves.toBe("2 items selected");

    // Space toggles, arrows move between rows, Shift+Space extends from the anchor
    await toolbar.getByRole("button", { name: "Clear selection", exact: true }).click();
    // Space on row 0 sets the anchor, two arrows lead to row 2, and Shift+Space fills 0 to 2,
    // which makes 3.
    await checkbox(page, names[0]).focus();
    await page.keyboard.press("Space");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Shift+Space");
    await expect(count()).resolves.toBe("3 items selected");

    const header = page.getByRole("checkbox", { name: "Select all" });
    // With only some rows selected the header selects the rest too; with every row selected, the
    // next click clears them.
    await header.click();
    await expect(count()).resolves.toBe("7 items selected");
    await expect(header.isChecked()).resolves.toBe(true);
    await header.click();
    // The toolbar exists only while something is selected, so its absence stands for an empty
    // selection.
    await expect(toolbar.count()).resolves.toBe(0);

    // Moves the focus off the header checkbox, so the shortcut is tried from the page itself.
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Control+a");
    await expect(count()).resolves.toBe("7 items selected");
    // Pressed twice on purpose: unlike the header checkbox, the shortcut does not clear a full
    // selection.
    await page.keyboard.press("Control+a");
    await expect(count()).resolves.toBe("7 items selected");
    await toolbar.getByRole("button", { name: "Clear selection", exact: true }).click();

    const search = page.getByRole("searchbox", { name: "Search files and folders" });
    await search.fill("text in the box");
    await page.keyboard.press("Control+a");
    await expect(toolbar.count()).resolves.toBe(0);
    // Inside a text field the shortcut keeps its usual meaning: the text is marked from 0 to its
    // end and no row is selected.
    expect(await search.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([0, "text in the box".length]);
  });

  it("downloads a selection one file after another under the keys' own names, each with its object's bytes", async () => {
    const { page } = await openExplorer(bucket, "photos/");
    await checkbox(page, "cat one.jpg").click();
    await checkbox(page, "ünï cödé.png").click();
    // Attached before the click, or the first of the two downloads could be missed.
    const downloads = recordDownloads(page);
    await page.getByRole("toolbar", { name: "Selection" }).getByRole("button", { name: "Download", exact: true }).click();
    await expect.poll(() => downloads.length).toBe(2);
    // Not sorted before comparing, so the order is checked along with the names, including the one
    // that is not ASCII.
    expect(downloads.map((download) => download.suggestedFilename())).toEqual(["cat one.jpg", "ünï cödé.png"]);
    await expectDownloadedObjects(downloads, bucket, ["photos/cat one.jpg", "photos/ünï cödé.png"]);

    // a folder-only selection has nothing to download
    await page.getByRole("button", { name: "Clear selection", exact: true }).click();
    // Goes to the root, where folders can be selected; photos/ holds files only.
    await page.goto(`${app.server.baseUrl}${explorerPath(bucket)}`);
    await checkbox(page, "docs").click();
    await page.getByRole("toolbar", { name: "Selection" }).getByRole("button", { name: "Download", exact: true }).click();
    await toastText(page, "Select at least one file to download").waitFor();
  });
});

describe("the versions view", () => {
  it("shows current files, older versions and delete markers, and deletes one version for good", async () => {
    const raw = rawS3Client(s3Peer("ceph"));
    const bucket = await createCephBucket({ prefix: "ui-versions" });
    // Must precede the writes, so that the second write of kept.txt keeps the first as an older
    // version.
    await raw.send(new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: "Enabled" } }));
    await raw.send(new PutObjectCommand({ Bucket: bucket, Key: "kept.txt", Body: "one" }));
    await raw.send(new PutObjectCommand({ Bucket: bucket, Key: "kept.txt", Body: "two" }));
    await raw.send(new PutObjectCommand({ Bucket: bucket, Key: "gone.txt", Body: "bye" }));
    // On a versioned bucket this adds a delete marker and keeps the bytes of gone.txt as an older
    // version.
    await raw.send(new DeleteObjectCommand({ Bucket: bucket, Key: "gone.txt" }));
    await syncIndex(bucket);

    const { page } = await openExplorer(bucket);
    // The ordinary list shows current files only, so the deleted key and the older version do not
    // appear.
    expect(await rowNames(page)).toEqual(["kept.txt"]);
    await page.getByRole("button", { name: "Versions", exact: true }).click();
    await page.getByText("Delete Marker").waitFor();
    // Two rows for each key: gone.txt has its marker and its one version, kept.txt its current and
    // its older version.
    expect(await rowNames(page)).toEqual(["gone.txt", "gone.txt", "kept.txt", "kept.txt"]);
    await expect(page.getByText("Current", { exact: true }).count()).resolves.toBe(1);
    // The first body of kept.txt and the only body of gone.txt, which its marker has made an older
    // version.
    await expect(page.getByText("Old Version", { exact: true }).count()).resolves.toBe(2);
    // only the current file can be selected
    await expect(page.getByRole("checkbox", { name: /^Select (gone|kept)\.txt$/ }).count()).resolves.toBe(1);

    // Both filters are needed, since gone.txt has a row with the same label.
    const oldKept = rows(page).filter({ hasText: "Old Version" }).filter({ hasText: "kept.txt" });
    await oldKept.getByRole("button", { name: "Actions for kept.txt", exact: true }).click();
    await page.getByRole("menuitem", { name: "Permanently Delete" }).click();
    await toastText(page, "Version deleted").waitFor();
    // One of the two rows for kept.txt goes away; that leaves the current file.
    await expect.poll(() => rows(page).filter({ hasText: "kept.txt" }).count()).toBe(1);
    raw.destroy();
  });
});

describe("changing objects", () => {
  // Shared by the tests below, which change it as they go: docs/old/ and docs/report.txt are
  // deleted before the renames in docs/ run, and expected lists depend on that order.
  let bucket = "";
  let raw: ReturnType<typeof rawS3Client>;
  beforeAll(async () => {
    raw = rawS3Client(s3Peer("ceph"));
    // docs/old/ has a marker object of its own while docs/sub/ exists only through its file, so
    // deletes and renames meet both kinds of folder.
    bucket = await seedBucket("ui-change", {
      "docs/report.txt": "report",
      "docs/notes.md": "notes",
      "docs/one.txt": "one",
      "docs/two.txt": "two",
      "docs/old/": "",
      "docs/old/a.txt": "a",
      "docs/old/b.txt": "b",
      "docs/sub/x.txt": "x",
      "a1.txt": "1",
      "a2.txt": "2",
      "a3.txt": "3",
      "target/": "",
    });
  });

  it("creates a folder with the name as typed, and shows an HTML name as text in the toast", async () => {
    const { page } = await openExplorer(bucket);
    for (const name of ["fresh stuff", "<img src=y onerror=window.__xss=3>"]) {
      await page.getByRole("button", { name: "New Folder", exact: true }).click();
      const dialog = page.getByRole("dialog", { name: "New Folder" });
      await dialog.getByLabel("Folder name").fill(name);
      await dialog.getByRole("button", { name: "Create", exact: true }).click();
      await toastText(page, `Folder "${name}" created`).waitFor();
      // The dialog has to be gone before the loop opens it again, or the second name could be
      // typed into the closing one.
      await dialog.waitFor({ state: "detached" });
      await folderButton(page, name).waitFor();
    }
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    // A folder is stored as a key ending in a slash, with the name otherwise exactly as typed.
    expect(await storedKeys(raw, bucket)).toEqual(expect.arrayContaining(["fresh stuff/", "<img src=y onerror=window.__xss=3>/"]));
  });

  it("deletes a folder and a file after the dry run and the phrase", async () => {
    const { page } = await openExplorer(bucket, "docs/");
    await checkbox(page, "old").click();
    await checkbox(page, "report.txt").click();
    await page.getByRole("toolbar", { name: "Selection" }).getByRole("button", { name: "Delete", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Are you sure?" });
    await dialog.getByText("This will delete 1 selected folder and 1 selected file.").waitFor();
    // The selection is 2 items, but the dry run counts what lies behind them: report.txt,
    // old/a.txt and old/b.txt are the 3 files, and docs/old/ is the marker.
    await dialog.getByText("Indexed impact: 3 files and 1 folder marker.").waitFor();
    await dialog.getByText("By type: document (3)").waitFor();
    await dialog.getByText("docs/old/: 2 files").waitFor();
    const deleteButton = dialog.getByRole("button", { name: "Delete", exact: true });
    expect(await deleteButton.isDisabled()).toBe(true);
    await expectAxeClean(page, "the delete dialog");
    await saveScreenshot(page, `${SHOTS}/delete-dialog`);

    // The phrase is compared with its capital letter, so the lower-case form keeps the button
    // disabled.
    await page.locator("#delete-confirm-input").fill("i confirm");
    expect(await deleteButton.isDisabled()).toBe(true);
    await typePhrase(page, "delete-confirm-input");
    await deleteButton.click();
    // The 3 files and the marker each count as one item.
    await toastText(page, "Deleted 4 item(s)").waitFor();
    await dialog.waitFor({ state: "detached" });
    const left = await storedKeys(raw, bucket, "docs/");
    expect(left.filter((key) => key.startsWith("docs/old/") || key === "docs/report.txt")).toEqual([]);
    // The list is polled, because it is reloaded after the delete and may still show the old rows
    // for a moment.
    await expect.poll(() => rowNames(page)).toEqual(["sub", "notes.md", "one.txt", "two.txt"]);
  });

  it("renames a file and a folder, refuses a folder into itself and asks before overwriting", async () => {
    const { page } = await openExplorer(bucket, "docs/");
    // Opens the dialog and fills it in but does not submit, so that each caller can decide which
    // answer to wait for.
    const rename = async (rowName: string, newName: string) => {
      await page.getByRole("button", { name: `Actions for ${rowName}` }).click();
      await page.getByRole("menuitem", { name: "Rename" }).click();
      const dialog = page.getByRole("dialog", { name: "Rename" });
      await dialog.getByLabel("New name").fill(newName);
      await typePhrase(page, "rename-confirm-input");
      return dialog;
    };

    let dialog = await rename("notes.md", "renamed notes.md");
    await dialog.getByRole("button", { name: "Rename", exact: true }).click();
    await toastText(page, "Renamed successfully").waitFor();
    await dialog.waitFor({ state: "detached" });

    dialog = await rename("sub", "moved");
    await dialog.getByRole("button", { name: "Rename", exact: true }).click();
    // The first rename's toast may still be on screen with the same text, so the second one is
    // waited for by its position.
    await toastText(page, "Renamed successfully").nth(1).waitFor();
    await dialog.waitFor({ state: "detached" });
    const keys = await storedKeys(raw, bucket, "docs/");
    expect(keys).toEqual(expect.arrayContaining(["docs/renamed notes.md", "docs/moved/x.txt"]));
    expect(keys).not.toEqual(expect.arrayContaining(["docs/notes.md"]));
    // Renaming a folder moves each key below it; a leftover under the old prefix would mean it was
    // only copied.
    expect(keys.filter((key) => key.startsWith("docs/sub/"))).toEqual([]);

    // The new place, docs/moved/inner/, lies inside the folder being renamed, so the move would
    // have its own source as destination.
    dialog = await rename("moved", "moved/inner");
    await dialog.getByRole("button", { name: "Rename", exact: true }).click();
    await toastText(page, "A folder cannot be renamed into itself").waitFor();
    // The refusal leaves the dialog open, and it would cover the next row's menu.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    dialog = await rename("one.txt", "two.txt");
    await dialog.getByRole("button", { name: "Rename", exact: true }).click();
    await dialog.getByText('A file named "two.txt" already exists').waitFor();
    // Both files are still there while the question is open, so nothing has been written before
    // the answer.
    expect(await storedKeys(raw, bucket, "docs/")).toEqual(expect.arrayContaining(["docs/one.txt", "docs/two.txt"]));
    await dialog.getByRole("button", { name: "Overwrite", exact: true }).click();
    // The third success in this test; the refused rename in between gave no such toast.
    await toastText(page, "Renamed successfully").nth(2).waitFor();
    const after = await storedKeys(raw, bucket, "docs/");
    expect(after).toContain("docs/two.txt");
    expect(after).not.toContain("docs/one.txt");
    // The refused rename has left its folder as it was, with no inner folder.
    expect(await storedKeys(raw, bucket, "docs/moved/")).toEqual(["docs/moved/x.txt"]);
  });

  it("moves files into the selected folder with the progress card, and asks before overwriting", async () => {
    const { page } = await openExplorer(bucket);
    // Started before the move, because the card is gone again by the time the success toast can be
    // checked.
    const statusTexts = await recordStatusTexts(page);
    // The one selected folder becomes the destination and is not moved itself, so four selected
    // items give "Moved 3".
    for (const name of ["target", "a1.txt", "a2.txt", "a3.txt"]) await checkbox(page, name).click();
    await page.getByRole("button", { name: "Move to Folder", exact: true }).click();
    // Accepts either dialog role, so the test does not depend on which of them the confirmation
    // uses.
    const confirm = page.getByRole("alertdialog", { name: "Confirm move operation" }).or(page.getByRole("dialog", { name: "Confirm move operation" }));
    await confirm.waitFor();
    await confirm.getByRole("textbox").fill("I confirm");
    await confirm.getByRole("button", { name: "Move Objects", exact: true }).click();
    await toastText(page, "Moved 3 item(s)").waitFor();
    const texts = await statusTexts();
    // Looks for the total and the start of a file name, not for a certain step, since quick steps
    // may pass between two observations.
    expect(texts.some((text) => text.includes("Moving items...") && text.includes("/3 · a"))).toBe(true);
    expect(texts.some((text) => text.includes("Updating bucket index...") && text.includes("Destination: target"))).toBe(true);
    expect(await storedKeys(raw, bucket, "target/")).toEqual(["target/", "target/a1.txt", "target/a2.txt", "target/a3.txt"]);
    await expect.poll(() => rowNames(page)).not.toContain("a1.txt");

    // The first move left target/a1.txt behind, so a new a1.txt at the root makes a conflict for
    // the second move.
    await raw.send(new PutObjectCommand({ Bucket: bucket, Key: "a1.txt", Body: "newer" }));
    // The new object was written past the app, so its row appears only after a sync.
    await page.getByRole("button", { name: "Sync", exact: true }).click();
    await toastText(page, "Synced").first().waitFor();
    await checkbox(page, "target").click();
    await checkbox(page, "a1.txt").click();
    await page.getByRole("button", { name: "Move to Folder", exact: true }).click();
    await confirm.getByRole("textbox").fill("I confirm");
    await confirm.getByRole("button", { name: "Move Objects", exact: true }).click();
    const replace = page.getByRole("alertdialog", { name: "Replace existing items?" });
    await replace.getByText("a1.txt").waitFor();
    await replace.getByRole("button", { name: "Cancel", exact: true }).click();
    await toastText(page, "Move canceled: nothing was overwritten").waitFor();
    // The source is still in place, so the canceled move has not removed it.
    expect(await storedKeys(raw, bucket)).toContain("a1.txt");
  });
});

describe("a move that meets the rate limit", () => {
  it("waits for Retry-After and sends the same move again, keeping the card, until every file moved", async () => {
    const objects: Record<string, string> = { "dest/": "" };
    // 36 files are enough to run into the server's limit during one move, which the retry text
    // checked below confirms.
    for (let index = 0; index < 36; index += 1) objects[`file-${String(index).padStart(2, "0")}.txt`] = `body ${index}`;
    const bucket = await seedBucket("ui-ratelimit", objects);
    const raw = rawS3Client(s3Peer("ceph"));
    const { page } = await openExplorer(bucket);
    const statusTexts = await recordStatusTexts(page);
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    // Selects dest together with the files; as the only folder it becomes the destination, which
    // leaves 36 items to move.
    await page.keyboard.press("Control+a");
    await page.getByRole("button", { name: "Move to Folder", exact: true }).click();
    const confirm = page.getByRole("dialog", { name: "Confirm move operation" });
    await confirm.getByRole("textbox").fill("I confirm");
    await confirm.getByRole("button", { name: "Move Objects", exact: true }).click();
    // The move includes the waiting time the server asks for, so this wait and the test's own
    // limit of 240 seconds are far above the usual.
    await toastText(page, "Moved 36 item(s)").waitFor({ timeout: 180_000 });
    const texts = await statusTexts();
    expect(texts.some((text) => text.includes("rate limited, retrying in"))).toBe(true);
    // The total stays 36 in each recorded progress text. A retry that started over with only the
    // remaining files would show a smaller number.
    expect(texts.filter((text) => text.startsWith("Moving items...")).every((text) => text.includes("/36 · "))).toBe(true);
    const keys = await storedKeys(raw, bucket);
    // Both sides are counted, so a file that was copied but not removed, or lost on the way, is
    // noticed.
    expect(keys.filter((key) => key.startsWith("file-"))).toEqual([]);
    expect(keys.filter((key) => key.startsWith("dest/file-"))).toHaveLength(36);
    raw.destroy();
  }, 240_000);
});

describe("a big folder", () => {
  it("draws only the rows in view while the keyboard, Shift ranges and select-all reach every row", async () => {
    const bucket = await createCephBucket({ prefix: "ui-big" });
    // the listing reads the index alone, so the folder's rows go straight into it
    const client = new pg.Client({ connectionString: app.server.databaseUrl });
    await client.connect();
    try {
      // Adds 5000 rows without storing any object. The numbers are padded to five digits, so
      // sorting by name equals counting: file-00001.bin is first and file-05000.bin last.
      await client.query(
        `INSERT INTO "FileMetadata" ("id", "userId", "credentialId", "bucket", "key", "extension", "size", "lastModified", "isFolder")
         SELECT gen_random_uuid()::text, 'local', $1, $2, 'many/file-' || lpad(n::text, 5, '0') || '.bin', 'bin', n, now(), false
         FROM generate_series(1, 5000) n`,
        [credentialId, bucket],
      );
    } finally {
      // Closed even when the insert fails, so that the connection does not stay open after the
      // test.
      await client.end();
    }
    const { page } = await openExplorer(bucket, "many/");
    expect(await rows(page).count()).toBeLessThan(100);
    // The table reports its full size although few rows are drawn: 5000 files and the header row.
    await expect(page.locator("[role=table]").getAttribute("aria-rowcount")).resolves.toBe("5001");

    const count = () => page.getByRole("toolbar", { name: "Selection" }).locator("[aria-live]").textContent();
    await checkbox(page, "file-00001.bin").focus();
    await page.keyboard.press("Space");
    await page.keyboard.press("End");
    // The last row is not drawn when End is pressed. It has to be scrolled in before it can take
    // the focus, so the focused element is polled.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Select file-05000.bin");
    await page.keyboard.press("Shift+Space");
    // The range covers rows that were never drawn, so it must be worked out from the list and not
    // from the page's elements.
    await expect(count()).resolves.toBe("5000 items selected");
    await page.keyboard.press("PageUp");
    // PageUp lands on a row that is already selected, so Space takes that one away.
    await page.keyboard.press("Space");
    await expect(count()).resolves.toBe("4999 items selected");

    await page.getByRole("button", { name: "Clear selection", exact: true }).click();
    await page.getByRole("checkbox", { name: "Select all" }).click();
    await expect(count()).resolves.toBe("5000 items selected");
    // Selecting every row must not cause every row to be drawn.
    expect(await rows(page).count()).toBeLessThan(100);
  });
});

describe("downloads through a proxied account", () => {
  it("relays a selection through the server with every object's bytes, and no request leaves the page's origin", async () => {
    const relayedId = await seedCephCredential(app.server, { label: "Relayed", provider: "STORADERA", accountIndex: 1 });
    // listed by name: the order the downloads come in
    const keys = ["big one.bin", "empty.txt", "ünï small.bin"];
    // The sizes cover a file of 3 MiB and 7 bytes, an empty one and a small one, so the relay is
    // tried on long, absent and short bodies.
    const bucket = await createCephBucket({
      prefix: "ui-relayed",
      accountIndex: 1,
      objects: { [keys[0]]: patternBytes(3 * 1024 * 1024 + 7, 5), [keys[1]]: "", [keys[2]]: patternBytes(999, 6) },
    });
    const synced = await apiRequest(app.server, "POST", "/api/s3/sync", { bucket, credentialId: relayedId });
    // The answer's text is passed as the message, so a failed sync shows its reason.
    expect(synced.status, synced.text).toBe(200);

    const { page } = await app.open({ path: `/dashboard?${new URLSearchParams({ bucket, credentialId: relayedId })}` });
    expect(await rowNames(page)).toEqual(keys);
    // Collected from after the page has loaded up to the end of the downloads; a file fetched
    // straight from the storage would add its address here.
    const foreign: string[] = [];
    page.on("request", (request) => {
      if (!request.url().startsWith(app.server.baseUrl)) foreign.push(request.url());
    });
    await page.getByRole("checkbox", { name: "Select all" }).click();
    const downloads = recordDownloads(page);
    await page.getByRole("toolbar", { name: "Selection" }).getByRole("button", { name: "Download", exact: true }).click();
    await expect.poll(() => downloads.length).toBe(3);
    // Each download comes from the relaying route, which tells this account's path from that of a
    // direct download.
    expect(downloads.map((download) => new URL(download.url()).pathname)).toEqual(Array(3).fill("/api/s3/download/proxy"));
    // the page clicks them in order, but a relayed file's download starts once the server's reply
    // arrives, and a small file's may arrive first
    expect(downloads.map((download) => download.suggestedFilename()).sort()).toEqual([...keys].sort());
    // The last argument selects the second account, where this bucket was created; with the
    // default the objects would be looked for in the wrong place.
    await expectDownloadedObjects(downloads, bucket, keys, 1);
    // Checked last, once the three downloads have been compared, so their requests are already
    // recorded.
    expect(foreign).toEqual([]);
  });
});
