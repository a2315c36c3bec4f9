/*
 * Drives the buckets page in a browser against two storage servers, Ceph and moto, that hold a
 * bucket of the same name. Buckets are created first and the two credentials are saved afterwards,
 * then the tests share that setup. The first test proves that the two accounts are kept apart, the
 * second checks layout and accessibility across themes and window widths, and the third holds back
 * a deletion to prove it is sent once. Only the last test removes a bucket, so the counts expected
 * by the first depend on it running earlier.
 */
import { CreateBucketCommand, HeadBucketCommand, PutObjectCommand } from "@aws-sdk/client-s3";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  NARROW_VIEWPORT,
  apiRequest,
  createCephBucket,
  expectAxeClean,
  midWordBreaks,
  removeCephBucket,
  removePeerBucket,
  renderedLines,
  saveScreenshot,
  seedCephCredential,
  typeConfirmation,
  useBrowserApp,
  useScopedCephEndpoint,
  waitForToast,
} from "../../../../test-support/browser";
import { newBucketName, rawS3Client, s3Peer } from "../../../../test-support/s3-peers";

const app = useBrowserApp();
/**
 * Prefix of all the bucket names below, so typing it into the global search leaves just these
 * buckets in the table.
 */
const scope = newBucketName("bka");
// one name at two storage locations: Ceph (through the scoped endpoint) and moto
const shared = `${scope}-shared`;
/**
 * Has a bucket of its own because the last test really deletes it, and it is left empty because a
 * bucket with objects would be refused.
 */
const doomed = `${scope}-doomed`;
// long enough to wrap, with separators other than hyphens
const dotted = `${scope}-reports.2024.quarterly.final.archive.eu`;
const ceph = useScopedCephEndpoint(scope, [shared, doomed, dotted]);

/**
 * Saves the moto account through the app's own API. A refused request, or an answer without an id,
 * throws here with its status and text, so a broken setup is reported as such and not as a table
 * row that fails to appear.
 */
async function seedMotoCredential(label: string): Promise<string> {
  const peer = s3Peer("moto");
  const saved = await apiRequest(app.server, "POST", "/api/s3/credentials", {
    label,
    provider: "MINIO",
    endpoint: peer.endpoint,
    region: "us-east-1",
    accessKey: peer.accounts[0].accessKeyId,
    secretKey: peer.accounts[0].secretAccessKey,
  });
  const id = (saved.body as { id?: string } | null)?.id;
  if (saved.status !== 200 || !id) throw new Error(`seeding the moto credential failed: ${saved.status} ${saved.text}`);
  return id;
}

/** Opens the narrow window's navigation sheet; returns the dotted bucket's name in its sidebar. */
async function openNavigationSheet(page: Page) {
  // The sidebar sits behind a button in the narrow window. The name is matched exactly inside its
  // list item and waited for before it is returned, because the caller measures its rendered lines
  // straight away.
  await page.getByRole("button", { name: "Open navigation" }).click();
  const sheet = page.getByRole("dialog", { name: "Navigation" });
  const name = sheet.locator('section[aria-label="Buckets"] li').filter({ hasText: dotted }).getByText(dotted, { exact: true });
  await name.waitFor();
  return name;
}

/**
 * Both conditions are needed: the shared name alone matches two rows, and the account label alone
 * matches every bucket of that account. The exact cell match also keeps longer names with the same
 * beginning out.
 */
const rowOf = (page: Page, bucket: string, account: string) =>
  page.getByRole("row").filter({ has: page.getByRole("cell", { name: bucket, exact: true }) }).filter({ hasText: account });

// the buckets exist before the page first lists them: the server keeps a listing for 30 s
beforeAll(async () => {
  // Two objects of five bytes each, which is where the later "10 B · 2 files" comes from.
  await createCephBucket({ name: shared, objects: { "a.txt": "alpha", "b.txt": "bravo" } });
  await createCephBucket({ name: doomed });
  await createCephBucket({ name: dotted });
  const moto = rawS3Client(s3Peer("moto"), 0);
  try {
    await moto.send(new CreateBucketCommand({ Bucket: shared }));
    // One object of one byte, so the moto bucket differs from its Ceph namesake in both size and
    // count, and a mix-up of the two would show.
    await moto.send(new PutObjectCommand({ Bucket: shared, Key: "only.txt", Body: "x" }));
  } finally {
    moto.destroy();
  }
  await seedCephCredential(app.server, { label: "Ceph main", endpoint: ceph.endpoint });
  await seedMotoCredential("Moto main");
});

afterAll(async () => {
  // Each removal swallows its own error, so a failure in the first does not stop the second. The
  // doomed bucket is normally gone already by this point.
  await removePeerBucket("moto", shared).catch(() => undefined);
  await removeCephBucket(doomed).catch(() => undefined);
});

describe("buckets of several accounts", () => {
  it("shows a bucket name of two accounts at different endpoints twice, each with its own count and actions", async () => {
    const { page } = await app.open({ path: "/dashboard/buckets" });
    await page.getByRole("textbox", { name: "Global search" }).fill(scope);
    const cephRow = rowOf(page, shared, "Ceph main");
    const motoRow = rowOf(page, shared, "Moto main");
    await cephRow.waitFor();
    await motoRow.waitFor();

    await page.getByRole("button", { name: "Sync Stats" }).click();
    // The three files are two on Ceph and one on moto. The four buckets are shared, doomed and
    // dotted on Ceph plus shared on moto; merging the two namesakes would give three.
    await waitForToast(page, "Synced 3 files across 4 buckets");
    await cephRow.getByRole("cell", { name: "2", exact: true }).waitFor();
    await motoRow.getByRole("cell", { name: "1", exact: true }).waitFor();
    for (const row of [cephRow, motoRow]) {
      // The pattern is anchored at the start because the accessible names go on with the bucket,
      // as in "Settings of" followed by its name.
      for (const action of ["Multipart", "Settings", "Delete"]) expect(await row.getByRole("button", { name: new RegExp(`^${action}`) }).isVisible()).toBe(true);
    }

    // the second row's settings are the second account's bucket
    await motoRow.getByRole("button", { name: `Settings of ${shared}` }).click();
    const sheet = page.getByRole("dialog", { name: "Bucket Settings" });
    // The account badge is rendered from the loaded settings, so its label shows whose bucket the
    // sheet has actually fetched.
    await sheet.getByText("Moto main", { exact: true }).waitFor();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    // and the sidebar, keyed the same way, shows both with their counts
    const sidebarRows = page.locator('aside section[aria-label="Buckets"] li').filter({ hasText: shared });
    // Polled because the sidebar may update after the table. The array also fixes the order, Ceph
    // before moto, and the number of entries.
    await expect.poll(() => sidebarRows.allTextContents()).toEqual([expect.stringContaining("10 B · 2 files"), expect.stringContaining("1 B · 1 file")]);
  });

  it("fits the table in 1280 and 1440 px windows without sideways scrolling, light and dark, and stacks it at 700 px", async () => {
    // Two themes and three widths make six separate windows, each opened with its theme already
    // stored and closed at the end of its round.
    for (const theme of ["light", "dark"] as const) {
      for (const viewport of [{ width: 1280, height: 820 }, { width: 1440, height: 900 }, NARROW_VIEWPORT]) {
        const { page, close } = await app.open({ path: "/dashboard/buckets", viewport, localStorage: { "corvane:theme": theme } });
        await page.getByRole("textbox", { name: "Global search" }).fill(scope);
        const motoRow = rowOf(page, shared, "Moto main");
        await motoRow.waitFor();
        await saveScreenshot(page, `manage-h/buckets-${theme}-${viewport.width}`);
        // bucket names wrap at their separators: in the table, and in the sidebar of the narrow window's sheet
        const names =
          viewport.width === 1280
            ? [page.getByRole("cell", { name: dotted, exact: true })]
            : viewport.width === NARROW_VIEWPORT.width
              ? [await openNavigationSheet(page)]
              : [];
        // The list is empty at 1440 px, where the name may fit on one line, so nothing is measured
        // there. Elsewhere the name has to take at least two lines, which makes the check for
        // breaks inside a word meaningful.
        for (const name of names) {
          const lines = await renderedLines(name);
          expect(lines.length).toBeGreaterThan(1);
          expect(midWordBreaks(lines)).toEqual([]);
        }
        if (viewport.width === NARROW_VIEWPORT.width) await saveScreenshot(page, `manage-h/buckets-sheet-${theme}-700`);
        if (viewport.width >= 1280) {
          // Runs inside the page and returns the tag and class of each offender, so a failure
          // names the element. One extra pixel is tolerated for rounding. Elements that merely
          // clip or spill their content are skipped; those that can scroll sideways count, as does
          // the document itself.
          const overflow = await page.evaluate(() =>
            [document.scrollingElement, ...document.querySelectorAll("main, main *")]
              .filter((element): element is Element => element !== null && element.scrollWidth > element.clientWidth + 1)
              .filter((element) => ["auto", "scroll"].includes(getComputedStyle(element).overflowX) || element === document.scrollingElement)
              .map((element) => `${element.tagName}.${element.className}`),
          );
          expect(overflow).toEqual([]);
          for (const action of ["Settings", "Delete"]) {
            // A hidden button has no box, and null fails the comparison with true just as a button
            // reaching past the right edge does.
            const box = await motoRow.getByRole("button", { name: new RegExp(`^${action}`) }).boundingBox();
            expect(box && box.x + box.width <= viewport.width).toBe(true);
          }
        }
        // In the narrow window the navigation sheet is still open at this point, so it is part of
        // what is checked; Escape closes it afterwards.
        await expectAxeClean(page, `/dashboard/buckets at ${viewport.width} px, ${theme}`);

        // the settings sheet says what an expiration rule will delete
        if (viewport.width === NARROW_VIEWPORT.width) await page.keyboard.press("Escape");
        await motoRow.getByRole("button", { name: `Settings of ${shared}` }).click();
        const sheet = page.getByRole("dialog", { name: "Bucket Settings" });
        // The days field is disabled until this box is ticked. The rule is not saved, so each
        // round finds the bucket unchanged.
        await sheet.getByRole("checkbox", { name: "Enable lifecycle expiration" }).check();
        await sheet.getByLabel("Expiration days").fill("7");
        const notice = sheet.getByText("Objects older than 7 days in this bucket will be deleted by the provider.");
        await notice.scrollIntoViewIfNeeded();
        await saveScreenshot(page, `manage-h/settings-sheet-${theme}-${viewport.width}`);
        await expectAxeClean(page, `the settings sheet at ${viewport.width} px, ${theme}`);
        await close();
      }
    }
  });

  it("deletes once when the confirmation is closed and opened again while the deletion runs", async () => {
    const { page } = await app.open({ path: "/dashboard/buckets" });
    await page.getByRole("textbox", { name: "Global search" }).fill(doomed);
    await page.getByRole("cell", { name: doomed, exact: true }).waitFor();

    // the first deletion is held in the window until the dialog has been closed and opened again
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before any request can be
    // waiting on it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const deletes: string[] = [];
    await page.route("**/api/s3/buckets", async (route: Route) => {
      if (route.request().method() !== "DELETE") return route.continue();
      // Recorded before the wait, so the test can see that the request has been made while it is
      // still being held. Other methods on the same address pass straight through and the listing
      // keeps working.
      deletes.push(route.request().postData() ?? "");
      await held;
      await route.continue();
    });

    await page.getByRole("button", { name: `Delete ${doomed}` }).click();
    await typeConfirmation(page, "Delete Bucket");
    await expect.poll(() => deletes.length).toBe(1);
    const dialog = page.getByRole("dialog", { name: "Confirm bucket deletion" });
    // Closes the dialog without cancelling anything: the request is already on its way and remains
    // held.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await page.getByRole("button", { name: `Delete ${doomed}` }).click();
    await dialog.waitFor();
    const field = dialog.getByLabel("Confirmation");
    // The right phrase would normally enable the button. It stays disabled because the first
    // deletion is still running, and Enter is pressed next as the other way a second request could
    // be sent.
    await field.fill("I confirm");
    expect(await dialog.getByRole("button", { name: "Delete Bucket" }).isDisabled()).toBe(true);
    await field.press("Enter");
    await saveScreenshot(page, "manage-h/confirmation-reopened-while-running");
    await expectAxeClean(page, "the reopened confirmation");

    release();
    await waitForToast(page, "Bucket deleted");
    await page.getByRole("cell", { name: doomed, exact: true }).waitFor({ state: "detached" });
    expect(deletes).toHaveLength(1);
    // A second deletion would find the bucket gone and say so, which makes this toast a further
    // sign of a duplicate besides the count of requests.
    expect(await page.locator("[data-sonner-toast]", { hasText: "Bucket not found" }).count()).toBe(0);
    const client = rawS3Client(s3Peer("ceph"), 0);
    try {
      // Asked of Ceph directly, so the proof does not rest on the app's own listing.
      await expect(client.send(new HeadBucketCommand({ Bucket: doomed }))).rejects.toMatchObject({ name: "NotFound" });
    } finally {
      client.destroy();
    }
  });
});
