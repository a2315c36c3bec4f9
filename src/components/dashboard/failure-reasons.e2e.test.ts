/*
 * Drives the dashboard in a browser against a Ceph endpoint and checks that a refused action
 * explains itself in two places: the error toast and the alert of the dialog that stays open. One
 * bucket and one stored credential are set up first and shared by both theme runs. Each test then
 * opens its own page, provokes a refusal, compares the texts and passes the page through an
 * accessibility check and screenshots. The refused actions leave the bucket as it was, so the
 * second theme starts from the same state as the first.
 */
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  apiRequest,
  createCephBucket,
  expectAxeClean,
  saveScreenshotsAcrossWidths,
  seedCephCredential,
  useBrowserApp,
  useScopedCephEndpoint,
} from "../../../test-support/browser";
import { explorerPath, rowAction, rows, typePhrase } from "../../../test-support/explorer-page";
import { newBucketName, s3Peer } from "../../../test-support/s3-peers";

// A failed action keeps the page's own text as the toast's title, adds what the server said, and a
// dialog that stays open says the same until the next try.

const app = useBrowserApp();
const SHOTS = "failure-reasons";
/**
 * The bucket name is built from the scope, so the scoped endpoint and the bucket created below
 * belong together.
 */
const scope = newBucketName("uifail");
const bucket = `${scope}-files`;
// the connection test writes a probe object into the first bucket it sees: only this file's own
const ceph = useScopedCephEndpoint(scope, [bucket]);
const THEMES = ["light", "dark"] as const;
/**
 * The server's words for a name over 1024 characters; the rename and the new folder both send 1100
 * to get them.
 */
const TOO_LONG = "Too big: expected string to have <=1024 characters";

/**
 * Filled by beforeAll, so read it inside a test body: while the describe block is being collected
 * it is still empty.
 */
let credentialId = "";

// The order matters: the sync request names both the bucket and the credential, so both must exist
// first. A failed sync throws with its status and body, which stops the run here rather than at a
// row that never appears.
beforeAll(async () => {
  await createCephBucket({ name: bucket, objects: { "docs/a.txt": "a" } });
  credentialId = await seedCephCredential(app.server, { label: "Ceph scoped", endpoint: ceph.endpoint });
  const synced = await apiRequest(app.server, "POST", "/api/s3/sync", { bucket, credentialId });
  if (synced.status !== 200) throw new Error(`sync failed: ${synced.status} ${synced.text}`);
});

/** The error toast whose title is `title`, with its description. */
async function errorToast(page: Page, title: string): Promise<{ title: string; description: string }> {
  // hasText matches part of the title, so "Credential authentication failed" also finds a title
  // that starts with the error code. With several matches, last() takes the one that comes last in
  // the document.
  const toast = page.locator("[data-sonner-toast][data-type=error]").filter({ has: page.locator("[data-title]", { hasText: title }) }).last();
  await toast.waitFor();
  // A toast without a description yields an empty string: the failed lookup is caught and turned
  // into null first.
  return {
    title: (await toast.locator("[data-title]").textContent()) ?? "",
    description: (await toast.locator("[data-description]").textContent().catch(() => null)) ?? "",
  };
}

/**
 * The alert's title and description come back joined without a separator, which is why the tests
 * expect texts such as "Invalid parametersInvalid bucket name".
 */
async function alertIn(dialog: Locator): Promise<string> {
  const alert = dialog.getByRole("alert");
  await alert.waitFor();
  return (await alert.textContent()) ?? "";
}

/**
 * The theme is part of the file name, for example "rename-dark", so the second run does not
 * overwrite the pictures of the first.
 */
async function shoot(page: Page, name: string, theme: string, where: string): Promise<void> {
  await expectAxeClean(page, `${where} (${theme})`);
  await saveScreenshotsAcrossWidths(page, `${SHOTS}/${name}-${theme}`);
}

describe.each(THEMES)("failure reasons in the %s theme", (theme) => {
  // The theme is handed over in localStorage as the page is opened, so no test has to switch it by
  // hand.
  const open = async (path: string) => (await app.open({ path, localStorage: { "corvane:theme": theme } })).page;

  it("names a refused connection test by its code and keeps the dialog's reason until the next try", async () => {
    const account = s3Peer("ceph").accounts[0];
    const page = await open("/settings");
    await page.getByRole("button", { name: "Add Credential" }).click();
    const dialog = page.getByRole("dialog", { name: "Add S3 Credential" });
    await page.getByRole("combobox", { name: "Provider" }).click();
    await page.getByRole("option", { name: "MinIO" }).click();
    // One character over the limit of 100. The connection test does not complain about it; only
    // the save further down does.
    await dialog.getByLabel("Label").fill("x".repeat(101));
    await dialog.getByLabel("Endpoint").fill(ceph.endpoint);
    await dialog.getByLabel("Access Key").fill(account.accessKeyId);
    // A real access key with a wrong secret gives a signature mismatch, not an unknown key.
    await dialog.getByLabel("Secret Key").fill(`${account.secretAccessKey}-wrong`);

    await dialog.getByRole("button", { name: "Test Connection & Permissions" }).click();
    const refused = await errorToast(page, "Credential authentication failed");
    expect(refused).toEqual({
      title: "SignatureDoesNotMatch (status 403) Credential authentication failed. Verify access key, secret key, endpoint, and region.",
      description: "Connection failed",
    });
    expect(await alertIn(dialog)).toContain("SignatureDoesNotMatch (status 403)");
    // count() does not wait, so this check means something only after the toast and the alert have
    // appeared.
    expect(await page.getByText("UnknownError").count()).toBe(0);
    await shoot(page, "credential-test", theme, "the credential dialog after a refused test");

    // a good test clears it; the save then fails on the label, which the server names
    await dialog.getByLabel("Secret Key").fill(account.secretAccessKey);
    await dialog.getByRole("button", { name: "Save Credential" }).click();
    // This title differs from the first toast's, so an earlier toast that is still on screen
    // cannot be picked up by mistake.
    const invalid = await errorToast(page, "Invalid input");
    expect(invalid).toEqual({ title: "Invalid input", description: "Too big: expected string to have <=100 characters" });
    const text = await alertIn(dialog);
    expect(text).toContain("Too big: expected string to have <=100 characters");
    // The new reason has to replace the old one in the alert, not stand next to it.
    expect(text).not.toContain("SignatureDoesNotMatch");
  });

  it("says why the server refused a bucket name", async () => {
    const page = await open("/dashboard/buckets");
    await page.getByRole("button", { name: "Create Bucket" }).click();
    const dialog = page.getByRole("dialog", { name: "Create Bucket" });
    // Capitals, a space and an exclamation mark are all outside what S3 allows in a bucket name.
    await dialog.getByPlaceholder("Bucket name (e.g. my-new-bucket)").fill("My Bucket!");
    await dialog.getByRole("button", { name: "Create", exact: true }).click();
    expect(await errorToast(page, "Invalid parameters")).toEqual({ title: "Invalid parameters", description: "Invalid bucket name" });
    expect(await alertIn(dialog)).toBe("Invalid parametersInvalid bucket name");
    await shoot(page, "create-bucket", theme, "the create-bucket dialog after a refused name");
  });

  it("says why a rename and a new folder with too long a name were refused", async () => {
    const page = await open(explorerPath(bucket, "docs/", credentialId));
    await rows(page).first().waitFor();

    await rowAction(page, "a.txt", "Rename");
    const rename = page.getByRole("dialog", { name: "Rename" });
    await rename.getByLabel("New name").fill("r".repeat(1100));
    // The rename button needs the typed phrase first; creating a folder below does not.
    await typePhrase(page, "rename-confirm-input");
    await rename.getByRole("button", { name: "Rename", exact: true }).click();
    expect(await errorToast(page, "Failed to rename")).toEqual({ title: "Failed to rename", description: `Invalid parameters — ${TOO_LONG}` });
    expect(await alertIn(rename)).toBe(`Failed to renameInvalid parameters — ${TOO_LONG}`);
    await shoot(page, "rename", theme, "the rename dialog after a refused name");
    // The refused rename leaves its dialog open, and it has to go before the page's own New Folder
    // button can be used.
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "New Folder", exact: true }).click();
    const folder = page.getByRole("dialog", { name: "New Folder" });
    await folder.getByLabel("Folder name").fill("f".repeat(1100));
    await folder.getByRole("button", { name: "Create", exact: true }).click();
    expect(await errorToast(page, "Failed to create folder")).toEqual({ title: "Failed to create folder", description: `Invalid parameters — ${TOO_LONG}` });
    expect(await alertIn(folder)).toBe(`Failed to create folderInvalid parameters — ${TOO_LONG}`);
    await shoot(page, "new-folder", theme, "the new-folder dialog after a refused name");
  });
});
