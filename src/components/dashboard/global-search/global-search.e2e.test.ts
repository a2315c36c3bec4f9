/*
 * Drives the global search page in a real browser against objects of two storage accounts. The
 * setup creates three buckets at the S3 peer and syncs them into the app, after which the tests
 * search, filter, view, rename, delete and download the hits. They share those buckets and change
 * them, so their order matters: the lightbox sizes hold until one picture is overwritten, and the
 * hit counts hold until files are deleted. Helper functions read table rows, the peer's own
 * listing and the page's stored thumbnails, so results are checked at their source as well as on
 * screen.
 */
import { CreateBucketCommand, ListObjectsV2Command, PutObjectCommand } from "@aws-sdk/client-s3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiRequest, expectAxeClean, expectDownloadedObject, saveScreenshot, seedCephCredential, useBrowserApp } from "../../../../test-support/browser";
import { pngImage, svgImage, webmVideo } from "../../../../test-support/media-fixtures";
import { newBucketName, rawS3Client, s3Peer } from "../../../../test-support/s3-peers";
import { patternBytes } from "../../../../test-support/storage-fixtures";

const app = useBrowserApp();
const SHOTS = "preview/search";

type Seed = Record<string, { body: string | Uint8Array; type: string }>;

/**
 * Writes the objects straight to the peer and returns the new bucket's name. The app learns of
 * them through `sync`, which needs a credential for the same account index.
 */
async function seedBucket(accountIndex: 0 | 1, objects: Seed): Promise<string> {
  const client = rawS3Client(s3Peer("ceph"), accountIndex);
  const bucket = newBucketName("search");
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    for (const [key, { body, type }] of Object.entries(objects)) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentType: type }));
    }
  } finally {
    // Runs after a failed upload too, so the client's connections are released either way.
    client.destroy();
  }
  return bucket;
}

/**
 * Asks the peer itself rather than the app, so a delete or rename is proved on the stored objects.
 * It reads one listing page, which is ample for these small buckets.
 */
async function keysAtPeer(accountIndex: 0 | 1, bucket: string): Promise<string[]> {
  const client = rawS3Client(s3Peer("ceph"), accountIndex);
  try {
    const listing = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
    // An empty bucket's listing may have no `Contents`, which becomes an empty list; sorting makes
    // the result comparable with toEqual.
    return (listing.Contents ?? []).map((entry) => entry.Key ?? "").sort();
  } finally {
    client.destroy();
  }
}

/**
 * The default 900 by 600 is larger than a stored thumbnail, so such a picture has to be scaled
 * down.
 */
const png = (rgb: [number, number, number], w = 900, h = 600) => ({ body: pngImage(w, h, rgb), type: "image/png" });
const text = (body: string) => ({ body, type: "text/plain" });

/**
 * Filled in by the setup hook, so they may be read inside test bodies but are still empty while
 * the describe blocks are being registered.
 */
let credA = "";
let credB = "";
let bucketA = "";
let bucketA2 = "";
let bucketB = "";

/**
 * Throws on a failed sync, so missing hits are not mistaken for a search fault. Call it again
 * after each direct write to the peer that the app should notice.
 */
async function sync(bucket: string, credentialId: string) {
  const answer = await apiRequest(app.server, "POST", "/api/s3/sync", { bucket, credentialId });
  if (answer.status !== 200) throw new Error(`sync failed: ${answer.text}`);
}

beforeAll(async () => {
  credA = await seedCephCredential(app.server, { label: "Alpha", accountIndex: 0, makeDefault: true });
  credB = await seedCephCredential(app.server, { label: "Beta", accountIndex: 1 });
  const webm = await webmVideo(app.browser);
  // Five of these six names contain "report"; `unrelated.txt` is there to be left out. With one
  // hit in the second bucket and two in Beta's, a search for "report" finds 5 + 1 + 2 = 8.
  bucketA = await seedBucket(0, {
    "reports/report-q1.txt": text("q1"),
    "reports/report-q2.txt": text("quarter two, longer"),
    "reports/report-chart.png": png([200, 30, 30]),
    "media/report-clip.webm": { body: webm, type: "video/webm" },
    "media/report-logo.svg": { body: svgImage(), type: "image/svg+xml" },
    "unrelated.txt": text("x"),
  });
  bucketA2 = await seedBucket(0, { "report-a2.txt": text("other bucket") });
  bucketB = await seedBucket(1, { "report-b.txt": text("beta account"), "report-b.png": png([30, 30, 200], 300, 200) });
  await sync(bucketA, credA);
  await sync(bucketA2, credA);
  await sync(bucketB, credB);
}, 120_000);

afterAll(() => undefined);

/**
 * Opens a page of its own for the calling test and returns once the heading is there.
 */
async function openSearch(): Promise<Page> {
  const { page } = await app.open({ path: "/dashboard/search" });
  await page.getByRole("heading", { name: "Global Search" }).waitFor();
  return page;
}

/**
 * Attach it before typing, since earlier requests are not recorded. The returned array keeps
 * growing as the page sends more, so read it after the wait that matters.
 */
function searchRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/s3/search") seen.push(request.url());
  });
  return seen;
}

const field = (page: Page) => page.getByRole("searchbox", { name: "Search by file name" });
const rows = (page: Page) => page.locator("[role=row][data-index]");
/**
 * The column goes in as an argument because the callback runs in the page and cannot see this
 * scope. It counts from 0, and a missing cell gives an empty string.
 */
const cells = (page: Page, column: number) => rows(page).evaluateAll((list, at) => list.map((row) => row.querySelectorAll("[role=cell]")[at]?.textContent ?? ""), column);
/**
 * Reads the truncated span in the second cell, so other text in that cell does not end up in the
 * name.
 */
const names = (page: Page) => rows(page).evaluateAll((list) => list.map((row) => row.querySelectorAll("[role=cell]")[1]?.querySelector("span.truncate")?.textContent ?? ""));

async function rowAction(page: Page, name: string, action: string) {
  // The exact match keeps a name from also matching a longer one that contains it.
  await page.getByRole("button", { name: `Actions for ${name}`, exact: true }).click();
  await page.getByRole("menuitem", { name: action, exact: true }).click();
}

describe("global search", () => {
  it("waits for typing to settle, hints below two characters and lists hits of every account", async () => {
    const page = await openSearch();
    const requests = searchRequests(page);
    // The toolbar focuses its field on mount, so the user can type without a click.
    await expect(field(page).evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await page.getByText("Start typing to search across all buckets and accounts").waitFor();

    // Three characters as typed but one once trimmed, so the hint must still appear.
    await field(page).fill(" r ");
    await page.getByText("Type at least 2 characters to start searching").waitFor();
    await field(page).fill("r");
    // Typed key by key, 40 ms apart, so the query passes through "re", "rep" and so on. A search
    // per keystroke would break the single-request check below.
    await field(page).pressSequentially("eport", { delay: 40 });
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(8);
    expect(requests).toHaveLength(1);
    expect(new URL(requests[0]).searchParams.get("q")).toBe("report");

    const locations = await cells(page, 3);
    // Comparing sets checks that the eight hits cover these three locations, without fixing their
    // order.
    expect(new Set(locations)).toEqual(new Set([`${bucketA} · Alpha`, `${bucketA2} · Alpha`, `${bucketB} · Beta`]));
    await expectAxeClean(page, "/dashboard/search");
    await saveScreenshot(page, `${SHOTS}/list`);
  });

  it("filters by account, bucket and type, and sorts on the server", async () => {
    const page = await openSearch();
    const requests = searchRequests(page);
    await field(page).fill("report");
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(8);

    await page.getByRole("button", { name: "Accounts", exact: true }).click();
    await page.getByRole("menuitemcheckbox", { name: "Beta" }).click();
    // the menu stays open while entries are ticked
    await page.getByRole("menuitemcheckbox", { name: "All Accounts" }).waitFor();
    // Ticking leaves the menu open, so it has to be closed before the page behind it is used.
    await page.keyboard.press("Escape");
    // Beta's bucket holds two of the eight hits.
    await expect.poll(() => rows(page).count()).toBe(2);
    await page.getByRole("button", { name: "Accounts (1)" }).waitFor();

    await page.getByRole("button", { name: "Accounts (1)" }).click();
    // Lifts the Beta filter first, because the bucket picked next belongs to Alpha.
    await page.getByRole("menuitemcheckbox", { name: "All Accounts" }).click();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Buckets", exact: true }).click();
    await page.getByRole("menuitemcheckbox", { name: `${bucketA} · Alpha` }).click();
    await page.keyboard.press("Escape");
    await expect.poll(() => rows(page).count()).toBe(5);
    // A scope joins the credential id and bucket name with "::". Reading the latest request shows
    // that the filter went to the server.
    expect(new URL(requests.at(-1)!).searchParams.getAll("scope")).toEqual([`${credA}::${bucketA}`]);

    await page.getByRole("button", { name: "Type: All" }).click();
    await page.getByRole("menuitem", { name: "Image" }).click();
    await page.getByRole("button", { name: "Type: image" }).waitFor();
    // The video is left out and the SVG counts as an image. The chart comes first although its
    // full key sorts after the logo's, so this is not key order.
    await expect.poll(() => names(page)).toEqual(["report-chart.png", "report-logo.svg"]);

    await page.getByRole("button", { name: "Type: image" }).click();
    await page.getByRole("menuitem", { name: "All Types" }).click();
    await page.getByRole("button", { name: /^Size/ }).click();
    // `report-q1.txt` holds two bytes, the smallest object in the bucket filter that still
    // applies, so it leads when sizes ascend.
    await expect.poll(async () => (await names(page))[0]).toBe("report-q1.txt");
    // A second click on the same header reverses the order, which moves the smallest file to the
    // end.
    await page.getByRole("button", { name: /^Size/ }).click();
    await expect.poll(() => new URL(requests.at(-1)!).searchParams.get("sortDir")).toBe("desc");
    await expect.poll(async () => (await names(page)).at(-1)).toBe("report-q1.txt");
    expect(new URL(requests.at(-1)!).searchParams.get("sortBy")).toBe("size");
  });

  it("shows a failed search's error instead of the no-results text", async () => {
    const page = await openSearch();
    // Answers the search in the browser with a 429, so the error text is tested without wearing
    // out a real limit.
    await page.route("**/api/s3/search?**", (route) =>
      route.fulfill({ status: 429, contentType: "application/json", body: JSON.stringify({ error: "Too many requests. Please try again later." }) }),
    );
    await field(page).fill("report");
    await page.getByRole("alert").filter({ hasText: "Too many requests. Please try again later." }).waitFor();
    await expect.poll(() => page.getByText(/No files found/).count()).toBe(0);

    // The stub must go before the next query, or the empty result would be hidden behind the same
    // error.
    await page.unroute("**/api/s3/search?**");
    await field(page).fill("no-such-file-anywhere");
    await page.getByText('No files found for "no-such-file-anywhere"').waitFor();
  });

  it("shows media hits in the gallery with local thumbnails and steps through them in the lightbox", async () => {
    const page = await openSearch();
    await field(page).fill("report");
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(8);
    await page.getByRole("button", { name: "Gallery" }).click();
    await page.getByText("End of results").waitFor();
    await page.getByText("Select all visible (8)").waitFor();

    const thumbnails = page.locator('[data-slot="gallery-card"] img');
    // Four of the eight hits are media: two PNGs, one SVG and one video. The text files get no
    // picture.
    await expect.poll(() => thumbnails.count(), { timeout: 20_000 }).toBe(4);
    for (const src of await thumbnails.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src))) expect(src).toMatch(/^blob:/);
    // The function is sent to the page as source text, so it must not use anything from this
    // module.
    const records = await page.evaluate(readThumbnailRecords);
    expect(records.map((r) => r.key).sort()).toEqual(["media/report-clip.webm", "media/report-logo.svg", "report-b.png", "reports/report-chart.png"]);
    for (const record of records) expect(record.type).toBe("image/webp");
    // 900 by 600 shrinks to 480 by 320 with its 3:2 shape kept. The SVG and the video below are
    // smaller and keep their own size.
    expect(records.find((r) => r.key === "reports/report-chart.png")).toMatchObject({ width: 480, height: 320 });
    expect(records.find((r) => r.key === "media/report-logo.svg")).toMatchObject({ width: 300, height: 150 });
    expect(records.find((r) => r.key === "media/report-clip.webm")).toMatchObject({ width: 320, height: 180 });
    // The flag would exist on the window if a script had set it there while the SVG was being
    // drawn.
    expect(await page.evaluate(() => (window as unknown as { __svgRan?: boolean }).__svgRan)).toBeUndefined();
    // The chosen view is kept under this key; the next test presets it to start in the gallery.
    await expect(page.evaluate(() => window.localStorage.getItem("global-search-view-mode"))).resolves.toBe("gallery");
    await expectAxeClean(page, "search gallery");
    await saveScreenshot(page, `${SHOTS}/gallery`);

    // the lightbox steps through the media hits in the gallery's order
    const galleryOrder = await page
      .locator('[data-slot="gallery-card"]')
      .filter({ has: page.locator("img") })
      .evaluateAll((cards) => cards.map((card) => card.querySelector("button[aria-label^='Open ']")?.getAttribute("aria-label")?.slice("Open ".length) ?? ""));
    // Cards carry file names while the lightbox shows full keys, so names are mapped back by their
    // ending. An unknown name stays as it is and shows up in the comparison below.
    const mediaKeys = galleryOrder.map((name) => MEDIA_HITS.find((hit) => hit.key.endsWith(name))?.key ?? name);
    // Compares sorted copies, because the gallery's own order must stay in `mediaKeys` for the
    // stepping below.
    expect([...mediaKeys].sort()).toEqual(MEDIA_HITS.map((hit) => hit.key).sort());

    await page.getByRole("button", { name: "Open report-chart.png" }).click();
    const lightbox = page.getByRole("dialog");
    await lightbox.getByRole("heading", { name: "reports/report-chart.png" }).waitFor();
    await expectLightboxShows(page, "reports/report-chart.png");
    await saveScreenshot(page, `${SHOTS}/lightbox`);
    // Four presses reach the first item from any of the four positions; the surplus ones leave the
    // index at 0.
    for (let i = 0; i < mediaKeys.length; i++) await page.keyboard.press("ArrowLeft");
    await lightbox.getByRole("heading", { name: mediaKeys[0] }).waitFor();
    expect(await lightbox.getByRole("button", { name: "Previous" }).isDisabled()).toBe(true);
    const shown: string[] = [];
    for (const [index, key] of mediaKeys.entries()) {
      // The first item is already open, so the key is pressed from the second one on.
      if (index > 0) await page.keyboard.press("ArrowRight");
      await lightbox.getByRole("heading", { name: key }).waitFor();
      // Checks the picture as well as the heading, since a heading could change while the former
      // image stays on screen.
      await expectLightboxShows(page, key);
      shown.push(key);
    }
    expect(shown).toEqual(mediaKeys);
    expect(await lightbox.getByRole("button", { name: "Next" }).isDisabled()).toBe(true);
    // at the end the key reports the last index again
    await page.keyboard.press("ArrowRight");
    await expectLightboxShows(page, mediaKeys.at(-1)!);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  it("reuses cached thumbnails after a reload and draws a changed object anew", async () => {
    const { page } = await app.open({ path: "/dashboard/search", localStorage: { "global-search-view-mode": "gallery" } });
    await field(page).fill("report-");
    const thumbnails = page.locator('[data-slot="gallery-card"] img');
    await expect.poll(() => thumbnails.count(), { timeout: 20_000 }).toBe(4);

    // Attached after the first four thumbnails are drawn, so it records just the reads that
    // follow. It stays on the page object across reloads and is not emptied between them.
    const fetched: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/s3/preview/proxy") fetched.push(new URL(request.url()).searchParams.get("key") ?? "");
    });
    await page.reload();
    await field(page).fill("report-");
    await expect.poll(() => thumbnails.count(), { timeout: 20_000 }).toBe(4);
    // Four pictures without a proxy read means they came from the thumbnails kept in the browser.
    expect(fetched).toEqual([]);

    const client = rawS3Client(s3Peer("ceph"), 1);
    // Replaces the 300 by 200 picture with one of 200 by 100. `MEDIA_HITS` still lists the old
    // size, so the lightbox test has to run before this one.
    await client.send(new PutObjectCommand({ Bucket: bucketB, Key: "report-b.png", Body: pngImage(200, 100, [0, 160, 0]), ContentType: "image/png" }));
    client.destroy();
    // Lets the app pick up the object's new time and size, which are what makes a tile ask for its
    // thumbnail again.
    await sync(bucketB, credB);
    await page.reload();
    await field(page).fill("report-");
    await expect.poll(() => thumbnails.count(), { timeout: 20_000 }).toBe(4);
    // The list covers both reloads, so one entry means that the three unchanged pictures were not
    // fetched again.
    expect(fetched).toEqual(["report-b.png"]);
    const record = (await page.evaluate(readThumbnailRecords)).find((r) => r.key === "report-b.png");
    expect(record).toMatchObject({ width: 200, height: 100 });
  });

  it("selects every hit with Ctrl+A after a click on a hit's checkbox", async () => {
    const page = await openSearch();
    await field(page).fill("report");
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(8);
    // The click also moves the focus out of the search field, where Ctrl+A would select the typed
    // text instead.
    await page.getByRole("checkbox", { name: "Select report-a2.txt" }).click();
    await page.keyboard.press("Control+a");
    await page.getByRole("toolbar", { name: "Selection" }).getByText("8 items selected").waitFor();
  });

  it("deletes a selection of one bucket, refuses a mixed one, and renames and downloads hits", async () => {
    const page = await openSearch();
    await field(page).fill("report");
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(8);

    const toolbar = page.getByRole("toolbar", { name: "Selection" });
    await page.getByRole("checkbox", { name: "Select report-a2.txt" }).click();
    // The two files lie in different buckets and accounts, so Delete must answer with a toast and
    // open no dialog.
    await page.getByRole("checkbox", { name: "Select report-b.txt" }).click();
    await toolbar.getByRole("button", { name: "Delete" }).click();
    await page.locator("[data-sonner-toast]").filter({ hasText: "Select files from a single bucket/account to delete together" }).waitFor();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    // Starts the next selection from nothing; a leftover tick would make it a mixed one again.
    await toolbar.getByRole("button", { name: "Clear selection" }).click();
    await page.getByRole("checkbox", { name: "Select report-q1.txt" }).click();
    // Shift extends the selection from the last click. The count of two holds because the two
    // files are neighbours in the list.
    await page.getByRole("checkbox", { name: "Select report-q2.txt" }).click({ modifiers: ["Shift"] });
    await toolbar.getByText("2 items selected").waitFor();
    await toolbar.getByRole("button", { name: "Delete" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText(/This will delete 0 selected folders and 2 selected files/).waitFor();
    // The dialog wants this phrase typed before its button goes ahead; renaming asks for the same
    // below.
    await page.locator("#delete-confirm-input").fill("I confirm");
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await expect.poll(() => dialog.count(), { timeout: 20_000 }).toBe(0);
    // Eight hits less the two deleted ones.
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(6);
    expect(await keysAtPeer(0, bucketA)).not.toContain("reports/report-q1.txt");
    expect(await keysAtPeer(0, bucketA)).not.toContain("reports/report-q2.txt");
    expect(await toolbar.count()).toBe(0);

    // The wait is set up before the click, because a download that starts at once would otherwise
    // be missed.
    const downloaded = page.waitForEvent("download");
    await rowAction(page, "report-a2.txt", "Download");
    expect((await downloaded).suggestedFilename()).toBe("report-a2.txt");
    await expectDownloadedObject(await downloaded, bucketA2, "report-a2.txt");

    await rowAction(page, "report-a2.txt", "Rename");
    const rename = page.getByRole("dialog");
    await rename.getByRole("textbox", { name: "New name" }).fill("report-renamed.txt");
    await page.locator("#rename-confirm-input").fill("I confirm");
    await rename.getByRole("button", { name: "Rename" }).click();
    await expect.poll(() => page.getByRole("dialog").count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => names(page), { timeout: 15_000 }).toContain("report-renamed.txt");
    // The whole listing is compared, so a copy left behind under the old name would fail the test.
    expect(await keysAtPeer(0, bucketA2)).toEqual(["report-renamed.txt"]);
  });

  it("searches and switches views in a window whose browser storage is refused", async () => {
    const { page, context } = await app.open();
    // what a window with site data blocked does: every touch of either storage throws
    await context.addInitScript(() => {
      for (const name of ["localStorage", "sessionStorage"]) {
        Object.defineProperty(window, name, {
          get() {
            throw new DOMException("Access is denied for this document.", "SecurityError");
          },
        });
      }
    });
    // Collects uncaught errors from before the navigation on, so a storage access during start-up
    // counts too.
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${app.server.baseUrl}/dashboard/search`);
    await page.getByRole("heading", { name: "Global Search" }).waitFor();
    // the hits left after the earlier tests' deletes and renames
    await field(page).fill("report-b");
    // `report-b.txt` and `report-b.png` remain; the deletes and the rename touched Alpha's
    // buckets.
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(2);
    await page.getByRole("button", { name: "Gallery", exact: true }).click();
    // The switch has to work within the page even though the choice cannot be saved.
    expect(await page.getByRole("button", { name: "Gallery", exact: true }).getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("button", { name: "List", exact: true }).click();
    await expect.poll(() => rows(page).count()).toBe(2);
    expect(errors).toEqual([]);
    await saveScreenshot(page, "manage-h/search-without-storage");
  });
});

// last in the file: its account joins every later search's account list
describe("downloading hits of other accounts", () => {
  it("downloads a hit of an account that is not the default, and one of a proxied account through the server, each with its bytes", async () => {
    // A second credential for the account index that Beta uses, with another provider value, whose
    // downloads are expected to pass through the server.
    const relayed = await seedCephCredential(app.server, { label: "Relayed", provider: "STORADERA", accountIndex: 1 });
    // Three bytes over 2 MiB, 2,097,155 in all, so a transfer cut at a whole MiB would not match.
    const bucket = await seedBucket(1, { "fetched/hit-relayed.bin": { body: patternBytes(2 * 1024 * 1024 + 3, 11), type: "application/octet-stream" } });
    await sync(bucket, relayed);

    const page = await openSearch();
    await field(page).fill("hit-relayed");
    await expect.poll(() => names(page), { timeout: 15_000 }).toEqual(["hit-relayed.bin"]);
    let downloaded = page.waitForEvent("download");
    await rowAction(page, "hit-relayed.bin", "Download");
    // The path shows that the bytes came through the app's relay and not straight from the
    // storage.
    expect(new URL((await downloaded).url()).pathname).toBe("/api/s3/download/proxy");
    await expectDownloadedObject(await downloaded, bucket, "fetched/hit-relayed.bin", 1);

    // Beta is not the default: a request without its id would sign for Alpha
    await field(page).fill("report-b.txt");
    // Waits until the earlier hit has left the list, so the row action works on the new results.
    await expect.poll(() => names(page), { timeout: 15_000 }).toEqual(["report-b.txt"]);
    downloaded = page.waitForEvent("download");
    await rowAction(page, "report-b.txt", "Download");
    await expectDownloadedObject(await downloaded, bucketB, "report-b.txt", 1);
  });
});

/** The media hits of "report": their buckets and the size of the picture each shows. */
const MEDIA_HITS: readonly { key: string; account: "A" | "B"; width: number; height: number }[] = [
  { key: "reports/report-chart.png", account: "A", width: 900, height: 600 },
  { key: "media/report-clip.webm", account: "A", width: 320, height: 180 },
  { key: "media/report-logo.svg", account: "A", width: 300, height: 150 },
  { key: "report-b.png", account: "B", width: 300, height: 200 },
];

/** The lightbox's stage holds the picture or video of `key` itself: its address names the object, its size is that object's. */
async function expectLightboxShows(page: Page, key: string): Promise<void> {
  // The key must be one of the listed hits. The list is defined below the tests, which works
  // because their bodies run after the module has loaded.
  const hit = MEDIA_HITS.find((entry) => entry.key === key)!;
  const bucket = hit.account === "A" ? bucketA : bucketB;
  // Videos are found by their element and pictures by an alt text equal to the full key, so an
  // image of the previous item does not match.
  const media = page.getByRole("dialog").locator(key.endsWith(".webm") ? "video" : `img[alt="${key}"]`);
  await expect
    .poll(() =>
      media.evaluate((element) => {
        const isVideo = element instanceof HTMLVideoElement;
        // For a video, readyState 1 means that its metadata, and so its size, is known. `complete`
        // is also true for an image that failed to load, but its width of 0 then fails the
        // comparison.
        const ready = isVideo ? element.readyState >= 1 : (element as HTMLImageElement).complete;
        const width = isVideo ? element.videoWidth : (element as HTMLImageElement).naturalWidth;
        const height = isVideo ? element.videoHeight : (element as HTMLImageElement).naturalHeight;
        const src = isVideo ? element.currentSrc || element.src : (element as HTMLImageElement).currentSrc;
        // a presigned address names the object in its path, the server's relay in its query
        const address = new URL(src);
        // Both kinds of address become "/bucket/key". Query values arrive decoded, while a path
        // has to be decoded here for keys with escaped characters.
        const path = address.pathname.startsWith("/api/s3/")
          ? `/${address.searchParams.get("bucket")}/${address.searchParams.get("key")}`
          : decodeURIComponent(address.pathname);
        // Null while loading makes the poll try again instead of comparing a size of 0.
        return ready ? { path, width, height } : null;
      }),
    )
    .toEqual({ path: `/${bucket}/${key}`, width: hit.width, height: hit.height });
}

/** Runs in the page: the thumbnail records with their picture sizes. */
async function readThumbnailRecords(): Promise<Array<{ key: string; type: string; width: number; height: number; credentialId: string; bucket: string }>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open("corvane-thumbnails");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const records = await new Promise<Array<{ key: string; blob: Blob; credentialId: string; bucket: string }>>((resolve, reject) => {
    const request = db.transaction("thumbnails").objectStore("thumbnails").getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // The records are already in memory, so the connection can close before the pictures are
  // decoded.
  db.close();
  return Promise.all(
    records.map(async (record) => {
      // The size comes from decoding the stored picture, not from a saved number, so a blob that
      // is no readable image makes the whole call reject.
      const bitmap = await createImageBitmap(record.blob);
      return { key: record.key, type: record.blob.type, width: bitmap.width, height: bitmap.height, credentialId: record.credentialId, bucket: record.bucket };
    }),
  );
}
