/*
 * Walks through the buckets page in a browser and checks the results directly against Ceph. The
 * first test covers a bucket's life from creation through statistics and upload cleanup to
 * deletion; the second edits each section of the settings sheet and reads the saved values back.
 * The settings bucket is made before both tests, while the credential is saved in the first, so
 * the second cannot run without it. Small helpers filter the page and turn refusals by the storage
 * server into values that can be compared.
 */
import { CreateMultipartUploadCommand, GetBucketCorsCommand, GetBucketLifecycleConfigurationCommand, GetBucketVersioningCommand, HeadBucketCommand, UploadPartCommand } from "@aws-sdk/client-s3";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { createCephBucket, expectAxeClean, saveScreenshot, seedCephCredential, typeConfirmation, useBrowserApp, waitForToast } from "../../../../test-support/browser";
import { rawS3Client, s3Peer } from "../../../../test-support/s3-peers";

const app = useBrowserApp();
// Ceph is shared by the whole run; every bucket of this file carries the stem, and the page is filtered to it
const STEM = `bkp${Date.now().toString(36)}`;

// made before the page first lists buckets: the server keeps a listing for 30 s, and only its own creates drop it
let settingsBucket = "";
beforeAll(async () => {
  settingsBucket = await createCephBucket({ prefix: `${STEM}-set` });
});

/**
 * The filter lives in the page, so the test applies it again after a reload.
 */
async function filterTo(page: Page, text: string) {
  await page.getByRole("textbox", { name: "Global search" }).fill(text);
}

/**
 * Gives back the answer on success and the error's name on failure, so a refusal can be compared
 * like any other value: 45 for a saved rule, "NoSuchLifecycleConfiguration" when there is none. An
 * error without a name becomes "error".
 */
async function peerAnswer<T>(send: () => Promise<T>): Promise<T | string> {
  try {
    return await send();
  } catch (error) {
    return (error as { name?: string }).name ?? "error";
  }
}

/**
 * Reads the rule from Ceph with a client of its own, bypassing the app. A bucket without any
 * lifecycle configuration makes this reject, whereas a configuration that lacks the managed rule
 * gives undefined.
 */
async function lifecycleDays(bucket: string): Promise<number | undefined> {
  const client = rawS3Client(s3Peer("ceph"), 0);
  try {
    const lifecycle = await client.send(new GetBucketLifecycleConfigurationCommand({ Bucket: bucket }));
    return lifecycle.Rules?.find((r) => r.ID === "corvane-managed-lifecycle-v1")?.Expiration?.Days;
  } finally {
    client.destroy();
  }
}

describe("buckets page", () => {
  it("creates with its validation toasts, syncs stats, shows and cleans an abandoned upload, deletes only an empty bucket", async () => {
    await seedCephCredential(app.server, { label: "Ceph main" });
    // Five bytes plus six make the 11 B that the row shows later.
    const full = await createCephBucket({ prefix: `${STEM}-full`, objects: { "docs/a.txt": "alpha", "docs/b.txt": "bravo!" } });
    const created = `${STEM}-made`;
    const { page } = await app.open({ path: "/dashboard/buckets" });
    await page.getByRole("heading", { name: "Buckets", level: 1 }).waitFor();
    await filterTo(page, STEM);
    await page.getByRole("cell", { name: full, exact: true }).waitFor();

    // create: blanks only, a name the server refuses, then a good one sent trimmed
    await page.getByRole("button", { name: "Create Bucket" }).click();
    const name = page.getByPlaceholder("Bucket name (e.g. my-new-bucket)");
    await name.fill("   ");
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await waitForToast(page, "Bucket name is required");
    // Capital letters and underscores are not allowed in S3 bucket names, so this one passes the
    // check for blanks and is turned down by the server.
    await name.fill("Bad_Name");
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await waitForToast(page, "Invalid parameters");
    await name.fill(`  ${created} `);
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await waitForToast(page, "Bucket created");
    await page.getByRole("cell", { name: created, exact: true }).waitFor();
    const client = rawS3Client(s3Peer("ceph"), 0);
    try {
      // Throws if the bucket is missing under the trimmed name, which shows that the surrounding
      // spaces were not sent on.
      await client.send(new HeadBucketCommand({ Bucket: created }));

      await page.getByRole("button", { name: "Sync Stats" }).click();
      // The three buckets with the stem are the full one, the one just created and the settings
      // bucket; both files are in the full one.
      await waitForToast(page, "Synced 2 files across 3 buckets");
      const fullRow = page.getByRole("row").filter({ has: page.getByRole("cell", { name: full, exact: true }) });
      await fullRow.getByRole("cell", { name: "2", exact: true }).waitFor();

      // an abandoned upload of one 1 KiB part shows beside the indexed size after the next scan pass
      const upload = await client.send(new CreateMultipartUploadCommand({ Bucket: full, Key: "big/abandoned.bin" }));
      // The upload is never completed, so its 1024 bytes are not an object: the row keeps 11 B and
      // reports 1.0 KB beside it as incomplete.
      await client.send(new UploadPartCommand({ Bucket: full, Key: "big/abandoned.bin", UploadId: upload.UploadId, PartNumber: 1, Body: new Uint8Array(1024) }));
      await page.reload();
      await filterTo(page, STEM);
      // The long timeout leaves room for the scan pass, which the test does not trigger itself.
      await fullRow.getByText("11 B (1.0 KB incomplete)").waitFor({ timeout: 30_000 });
      await expectAxeClean(page, "/dashboard/buckets");
      await saveScreenshot(page, "manage/buckets-page");

      await page.getByRole("button", { name: `Multipart uploads of ${full}` }).click();
      const dialog = page.getByRole("dialog", { name: "Incomplete Multipart Uploads" });
      await dialog.getByRole("cell", { name: "big/abandoned.bin" }).waitFor();
      await dialog.getByRole("button", { name: "Cleanup All" }).click();
      await typeConfirmation(page, "Cleanup All");
      await waitForToast(page, "Cleaned 1 multipart upload");
      await dialog.getByText("No incomplete multipart uploads found.").waitFor();
      await page.keyboard.press("Escape");
      // After the cleanup the note stays in the row with a zero, so the wait is for the new figure
      // and not for the note to vanish.
      await fullRow.getByText("11 B (0 B incomplete)").waitFor();

      // a bucket with objects stays; the empty one goes
      await page.getByRole("button", { name: `Delete ${full}` }).click();
      await typeConfirmation(page, "Delete Bucket");
      await waitForToast(page, "Bucket must be empty before deletion");
      // The refused deletion leaves its confirmation open, and it has to be dismissed before the
      // next row's button can be used.
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.getByRole("button", { name: `Delete ${created}` }).click();
      await typeConfirmation(page, "Delete Bucket");
      await waitForToast(page, "Bucket deleted");
      await page.getByRole("cell", { name: created, exact: true }).waitFor({ state: "detached" });
      expect(await peerAnswer(() => client.send(new HeadBucketCommand({ Bucket: created })))).toBe("NotFound");
      // An existing bucket gives the response itself, which differs from the error name. This
      // confirms that the refusal seen in the toast also left the bucket standing.
      expect(await peerAnswer(() => client.send(new HeadBucketCommand({ Bucket: full })))).not.toBe("NotFound");
    } finally {
      client.destroy();
    }
  });

  it("saves CORS, versioning and lifecycle in the settings sheet and reads them back from the bucket", async () => {
    const bucket = settingsBucket;
    const { page } = await app.open({ path: "/dashboard/buckets" });
    await filterTo(page, bucket);
    await page.getByRole("button", { name: `Settings of ${bucket}` }).click();
    const sheet = page.getByRole("dialog", { name: "Bucket Settings" });
    // This button is rendered only once the settings have loaded and the placeholders are gone, so
    // the checks that follow start from a filled form.
    await sheet.getByRole("button", { name: "Save CORS" }).waitFor();
    await expectAxeClean(page, "the bucket settings sheet");

    // checks made before anything is sent
    await sheet.getByRole("checkbox", { name: "Enable CORS" }).check();
    // Nothing but separators and blanks, so splitting leaves no origin at all although the field
    // is not empty.
    await sheet.getByLabel("Allowed origins").fill(" ,\n ");
    await sheet.getByRole("button", { name: "Save CORS" }).click();
    await waitForToast(page, "At least one allowed origin is required when CORS is enabled");
    // a number field holding no number reports itself empty; it is refused, not saved as 0
    const maxAge = sheet.getByLabel("Max age (seconds)");
    await maxAge.fill("");
    // Typed key by key because Playwright's `fill` refuses text that is not a number in a number
    // field. The browser accepts "1e" as the start of an exponent but reports no value for it.
    await maxAge.pressSequentially("1e");
    await sheet.getByRole("button", { name: "Save CORS" }).click();
    await waitForToast(page, "Max age must be a number greater than or equal to 0");
    await sheet.getByRole("checkbox", { name: "Enable lifecycle expiration" }).check();
    // A valid number for the browser but below one day, so the refusal has to come from the form's
    // own check.
    await sheet.getByLabel("Expiration days").fill("0.5");
    await sheet.getByRole("button", { name: "Save Lifecycle" }).click();
    await waitForToast(page, "Expiration days must be a number greater than or equal to 1");

    // Repeats on purpose: two equal origins here, and GET given twice in the methods with both a
    // comma and a line break as separators. One origin and the pair GET and PUT should remain.
    await sheet.getByLabel("Allowed origins").fill("https://app.example.test\nhttps://app.example.test");
    await sheet.getByLabel("Allowed methods").fill("GET, PUT\nGET");
    await sheet.getByLabel("Max age (seconds)").fill("12.9");
    await sheet.getByRole("button", { name: "Save CORS" }).click();
    await waitForToast(page, "CORS settings updated");
    // Polled because the tidied text appears when the saved settings have been read again, not
    // when the toast shows. The age of 12.9 comes back as 12, cut down and not rounded up.
    await expect.poll(() => sheet.getByLabel("Allowed methods").inputValue(), { timeout: 15_000 }).toBe("GET\nPUT");
    expect(await sheet.getByLabel("Max age (seconds)").inputValue()).toBe("12");
    // the re-read replaced the unsaved lifecycle edits
    expect(await sheet.getByRole("checkbox", { name: "Enable lifecycle expiration" }).isChecked()).toBe(false);

    await sheet.getByText("Current status: unversioned").waitFor();
    // An unversioned bucket gets no scan button at all, so the count is zero instead of the button
    // being disabled.
    expect(await sheet.getByRole("button", { name: "Scan Old Versions" }).count()).toBe(0);
    await sheet.getByRole("checkbox", { name: "Enable versioning" }).check();
    await sheet.getByRole("button", { name: "Save Versioning" }).click();
    await waitForToast(page, "Versioning settings updated");
    // The status comes from the snapshot and not from the ticked box, so this waits for the saved
    // state to be read back.
    await sheet.getByText("Current status: enabled").waitFor();
    await sheet.getByRole("button", { name: "Scan Old Versions" }).click();
    await sheet.getByText("0 old versions").waitFor();

    // turning expiration on deletes at the provider, so the sheet says what and asks for the phrase
    await sheet.getByRole("checkbox", { name: "Enable lifecycle expiration" }).check();
    await sheet.getByLabel("Expiration days").fill("30");
    const notice = "Objects older than 30 days in this bucket will be deleted by the provider.";
    await sheet.getByText(notice).waitFor();
    await sheet.getByRole("button", { name: "Save Lifecycle" }).click();
    const confirmation = page.getByRole("dialog", { name: "Confirm lifecycle expiration" });
    // The same sentence as under the field, since both are built from the typed number of days.
    await confirmation.getByText(notice).waitFor();
    await saveScreenshot(page, "manage-h/lifecycle-confirmation");
    await expectAxeClean(page, "the lifecycle confirmation");
    await confirmation.getByRole("button", { name: "Cancel" }).click();
    await confirmation.waitFor({ state: "detached" });
    // Cancelling must leave the bucket without any rule, and Ceph answers that case with this
    // error name.
    expect(await peerAnswer(() => lifecycleDays(bucket))).toBe("NoSuchLifecycleConfiguration");
    // The form still holds 30 days after the cancel, so the same button raises the question a
    // second time without retyping.
    await sheet.getByRole("button", { name: "Save Lifecycle" }).click();
    await typeConfirmation(page, "Save Lifecycle");
    await waitForToast(page, "Lifecycle settings updated");
    await expect.poll(() => sheet.getByLabel("Expiration days").inputValue(), { timeout: 15_000 }).toBe("30");
    await saveScreenshot(page, "manage/bucket-settings-sheet");
    // a longer rule deletes less and is saved at once
    await sheet.getByLabel("Expiration days").fill("45");
    // No phrase is typed here. If the sheet did ask for one, the rule would stay at 30 and the
    // poll below would fail.
    await sheet.getByRole("button", { name: "Save Lifecycle" }).click();
    await waitForToast(page, "Lifecycle settings updated");
    // The toast has the same wording as that of the previous save, so the bucket itself is polled
    // until it holds 45.
    await expect.poll(() => peerAnswer(() => lifecycleDays(bucket)), { timeout: 15_000 }).toBe(45);

    const client = rawS3Client(s3Peer("ceph"), 0);
    try {
      const cors = await client.send(new GetBucketCorsCommand({ Bucket: bucket }));
      // The managed rule is found by its id, so the place of the rule in the list does not matter.
      // The values are the tidied ones: one origin, two methods and the whole number 12.
      expect(cors.CORSRules?.find((r) => r.ID === "corvane-managed-cors-v1")).toMatchObject({
        AllowedOrigins: ["https://app.example.test"],
        AllowedMethods: ["GET", "PUT"],
        MaxAgeSeconds: 12,
      });
      expect((await client.send(new GetBucketVersioningCommand({ Bucket: bucket }))).Status).toBe("Enabled");
      // Read again at the very end to show that the rule still stands beside the CORS and
      // versioning settings on the same bucket.
      expect(await lifecycleDays(bucket)).toBe(45);
    } finally {
      client.destroy();
    }
  });
});
