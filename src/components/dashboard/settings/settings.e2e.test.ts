/*
 * Drives the settings page in a real browser against a running app server and a Ceph storage
 * endpoint. The tests share that server and its stored credentials: the first two empty the list,
 * and the later ones add their own and look cards up by label. Results are checked on the page
 * and, where it matters, through the API or the recorded requests. The bucket has to exist before
 * the first test, since the permission summary and the sidebar are expected to show it.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { newBucketName, s3Peer } from "../../../../test-support/s3-peers";
import {
  NARROW_VIEWPORT,
  apiRequest,
  createCephBucket,
  expectAxeClean,
  saveScreenshot,
  seedCephCredential,
  useBrowserApp,
  useScopedCephEndpoint,
} from "../../../../test-support/browser";

const app = useBrowserApp();
const scope = newBucketName("uiset");
/**
 * Derived from the scope name, and looked for later in the test summary and in the sidebar.
 */
const bucket = `${scope}-files`;
const ceph = useScopedCephEndpoint(scope, [bucket]);

// Runs once for the whole suite, because no test here changes the bucket or its object.
beforeAll(async () => {
  await createCephBucket({ name: bucket, objects: { "hello.txt": "hello" } });
});

async function openSettings(options: Parameters<typeof app.open>[0] = {}) {
  // The path comes after the spread, so options can set the viewport or storage but cannot lead to
  // another page.
  const window = await app.open({ ...options, path: "/settings" });
  // Waits for the heading only. The credentials may still be loading, so tests wait for a card or
  // the empty text themselves.
  await window.page.getByRole("heading", { name: "Settings" }).waitFor();
  return window;
}

/** Every request to the API the page sends, by method and path. */
function recordApiCalls(page: Page): string[] {
  // The array is returned at once and keeps growing as requests go out, so a test can filter it
  // again at any later point. Requests sent before the listener was added are missing.
  const calls: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    // The query string is left out, which keeps the entries comparable as plain text, such as
    // "POST /api/s3/credentials/test".
    if (url.pathname.startsWith("/api/")) calls.push(`${request.method()} ${url.pathname}`);
  });
  return calls;
}

type StoredCredential = { id: string; label: string; isDefault: boolean };

/**
 * Reads the list straight from the server, to check what was really stored rather than what the
 * page shows.
 */
async function storedCredentials(): Promise<StoredCredential[]> {
  return (await apiRequest(app.server, "GET", "/api/s3/credentials")).body as StoredCredential[];
}

/** Starts a test from an empty credentials list, whatever an earlier one left. */
async function removeAllCredentials(): Promise<void> {
  for (const { id } of await storedCredentials()) {
    const removed = await apiRequest(app.server, "DELETE", `/api/s3/credentials?id=${encodeURIComponent(id)}`);
    // The response text is the assertion's message, so a failed cleanup explains itself instead of
    // surfacing later as a wrong count.
    expect(removed.status, removed.text).toBe(200);
  }
}

/**
 * Takes the first match because two toasts with the same text can be on screen together, and a
 * locator matching both would fail in strict mode.
 */
const toast = (page: Page, text: string) => page.locator("[data-sonner-toast]").filter({ hasText: text }).first();

async function chooseProvider(page: Page, name: string) {
  await page.getByRole("combobox", { name: "Provider" }).click();
  // The option is looked up on the page rather than in the dialog, as the open list need not be
  // inside the dialog's element.
  await page.getByRole("option", { name }).click();
}

describe("credentials settings page", () => {
  // Walks through the form's presets without saving anything, and checks the keyboard path in and
  // out of the dialog.
  it("starts with no credentials and a dialog preset for Hetzner", async () => {
    await removeAllCredentials();
    const { page } = await openSettings();
    await page.getByText("No credentials yet. Add your first S3 credential to get started.").waitFor();
    await expectAxeClean(page, "/settings without credentials");

    const add = page.getByRole("button", { name: "Add Credential" });
    // Opened by keyboard from a focused button, so that the end of the test can check that focus
    // returns to it.
    await add.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Add S3 Credential" });
    await dialog.waitFor();
    expect(await dialog.getByRole("combobox", { name: "Provider" }).textContent()).toContain("Hetzner Object Storage");
    const regions = dialog.getByRole("group", { name: "Region presets" }).getByRole("button");
    expect(await regions.allTextContents()).toEqual(["fsn1", "nbg1", "hel1"]);
    // The region starts empty, so no preset matches it and none is pressed.
    expect(await regions.evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-pressed")))).toEqual(["false", "false", "false"]);
    expect(await dialog.getByLabel("Endpoint").inputValue()).toBe("");
    expect(await dialog.getByLabel("Endpoint").getAttribute("placeholder")).toBe("https://{region}.your-objectstorage.com");
    // Asked for by role, since the label text "Region" alone would also match the "Region presets"
    // group.
    expect(await dialog.getByRole("textbox", { name: "Region" }).inputValue()).toBe("");

    await chooseProvider(page, "Generic S3-Compatible");
    expect(await dialog.getByRole("textbox", { name: "Region" }).inputValue()).toBe("us-east-1");
    expect(await dialog.getByRole("textbox", { name: "Region" }).getAttribute("required")).not.toBeNull();
    await chooseProvider(page, "Storadera");
    // Storadera starts at finland, so this click has to change both the region and the endpoint.
    await dialog.getByRole("button", { name: "eu-east-1" }).click();
    expect(await dialog.getByLabel("Endpoint").inputValue()).toBe("eu-east-1.s3.storadera.com");

    await chooseProvider(page, "MinIO");
    // The endpoint written by the previous provider must be gone, replaced by MinIO's own
    // template.
    expect(await dialog.getByLabel("Endpoint").inputValue()).toBe("http://localhost:9000");
    expect(await dialog.getByRole("textbox", { name: "Region" }).inputValue()).toBe("");
    expect(await dialog.getByRole("textbox", { name: "Region" }).getAttribute("required")).toBeNull();
    // MinIO has no presets, so the whole group is absent rather than empty.
    expect(await dialog.getByRole("group", { name: "Region presets" }).count()).toBe(0);
    await dialog.getByText("Region is optional for MinIO. If empty, us-east-1 will be used.").waitFor();

    // focus stays inside the dialog and goes back to its opener
    for (let step = 0; step < 15; step += 1) await page.keyboard.press("Tab");
    // Fifteen Tab presses are meant to go past the last control, so focus has to wrap round
    // instead of leaving the dialog.
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await expectAxeClean(page, "the Add S3 Credential dialog");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Checked after the dialog has gone, because focus moves back as part of closing.
    expect(await add.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  // Follows one credential from a wrong secret to a stored card, counting requests on the way, and
  // then searches everything the page received or kept for the secret.
  it("saves only after a passing test of exactly the values saved, and keeps the secret out of the page", async () => {
    // the first credential saved becomes the default
    await removeAllCredentials();
    const account = s3Peer("ceph").accounts[0];
    const { page, context } = await openSettings();
    // Attached after the page has opened, so the counts below cover only what this test triggers.
    const calls = recordApiCalls(page);
    const replies: string[] = [];
    page.on("response", (response) => {
      // Bodies are read in the background. A body that can no longer be read is ignored, because
      // it must not fail the test with an unhandled rejection.
      if (new URL(response.url()).pathname.startsWith("/api/")) void response.text().then((text) => replies.push(text), () => undefined);
    });

    await page.getByRole("button", { name: "Add Credential" }).click();
    const dialog = page.getByRole("dialog", { name: "Add S3 Credential" });
    // The region stays empty from here on, which the form accepts for this provider alone.
    await chooseProvider(page, "MinIO");
    // The markup in the label must come out as plain text wherever it is shown; the count of b
    // elements further down relies on it.
    await dialog.getByLabel("Label").fill("Ceph <b>main</b>");
    await dialog.getByLabel("Endpoint").fill(ceph.endpoint);
    await dialog.getByLabel("Access Key").fill(account.accessKeyId);
    // The right secret with a suffix: the endpoint answers, but the signature does not match.
    await dialog.getByLabel("Secret Key").fill(`${account.secretAccessKey}-wrong`);

    // untested values: Save tests first, the test fails, nothing is saved and the values stay
    await dialog.getByRole("button", { name: "Save Credential" }).click();
    await toast(page, "Credential authentication failed").waitFor();
    expect(calls.filter((call) => call === "POST /api/s3/credentials")).toEqual([]);
    // The single test request shows that Save ran the test by itself.
    expect(calls.filter((call) => call === "POST /api/s3/credentials/test")).toHaveLength(1);
    expect(await dialog.getByLabel("Secret Key").inputValue()).toBe(`${account.secretAccessKey}-wrong`);
    expect(await dialog.getByLabel("Label").inputValue()).toBe("Ceph <b>main</b>");

    // Changing the secret is an edit of a connection field, so the next test starts without a
    // remembered result.
    await dialog.getByLabel("Secret Key").fill(account.secretAccessKey);
    await dialog.getByRole("button", { name: "Test Connection & Permissions" }).click();
    await toast(page, "Connection test passed").waitFor();
    const summary = dialog.getByRole("region", { name: "Connection & permission summary" });
    await summary.getByText("list buckets: allowed").waitFor();
    // The endpoint is scoped to this suite's bucket, so its name is expected first in the sample
    // line.
    await summary.getByText(`Sample buckets: ${bucket}`).waitFor();
    await saveScreenshot(page, "ui-shell/settings-dialog-light-1280");
    await expectAxeClean(page, "the dialog with a test summary");

    // the label is not part of the test; the secret is, even typed back the same
    await dialog.getByLabel("Label").fill("Ceph <b>main</b> account");
    // Checked without waiting: the summary must still be there right after the label has changed.
    expect(await summary.isVisible()).toBe(true);
    await dialog.getByLabel("Secret Key").press("End");
    await dialog.getByLabel("Secret Key").press("x");
    // The text is now the same as the one tested, and its fingerprint too. The summary still has
    // to go, because the edit itself drops the test.
    await dialog.getByLabel("Secret Key").press("Backspace");
    await summary.waitFor({ state: "detached" });

    await dialog.getByRole("button", { name: "Save Credential" }).click();
    await toast(page, "Credentials saved").waitFor();
    await dialog.waitFor({ state: "detached" });
    // Three in all: the failed one started by Save, the passing one from the test button, and the
    // one Save had to repeat after the secret was edited.
    expect(calls.filter((call) => call === "POST /api/s3/credentials/test")).toHaveLength(3);
    expect(calls.filter((call) => call === "POST /api/s3/credentials")).toHaveLength(1);

    const card = page.getByRole("group", { name: "Credential Ceph <b>main</b> account" });
    // An exact match, so that other text containing the word in a different form does not satisfy
    // the check.
    await card.getByText("Default", { exact: true }).waitFor();
    await card.getByText("MinIO").waitFor();
    // The first saved credential is already the default, so its card offers no button to make it
    // so.
    expect(await card.getByRole("button", { name: /the default$/ }).count()).toBe(0);
    expect(await page.locator("b").count()).toBe(0);
    // Saving also refreshes the bucket list, so the new bucket appears in the sidebar without a
    // reload.
    await page.locator("aside").getByRole("link", { name: new RegExp(bucket) }).waitFor();

    await page.getByRole("button", { name: "Add Credential" }).click();
    // The form was reset after the save, so reopening it must not bring the secret back.
    expect(await dialog.getByLabel("Secret Key").inputValue()).toBe("");
    await page.keyboard.press("Escape");
    // Both storages are copied into plain objects and joined into one string to search.
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    const cookies = JSON.stringify(await context.cookies());
    // Gives the last response bodies time to arrive in replies before they are searched.
    await page.waitForTimeout(200);
    for (const [where, text] of [["page", await page.content()], ["storage", storage], ["cookies", cookies], ["replies", replies.join("\n")]]) {
      // The wrong secret typed earlier begins with the real one, so this search would find either
      // of them.
      expect(text.includes(account.secretAccessKey), `secret found in ${where}`).toBe(false);
    }
  });

  // Seeds three credentials through the server, then works on the second and third from their
  // cards while the first starts as the default.
  it("tests a stored credential, makes another the default and reports an unknown one", async () => {
    const first = await seedCephCredential(app.server, { label: "Ceph first", accountIndex: 0, endpoint: ceph.endpoint, makeDefault: true });
    const second = await seedCephCredential(app.server, { label: "Ceph second", accountIndex: 1, endpoint: ceph.endpoint });
    const third = await seedCephCredential(app.server, { label: "Ceph gone", accountIndex: 1, endpoint: ceph.endpoint });
    // Fixes the starting point: exactly one default, even with credentials left by earlier tests.
    expect((await storedCredentials()).filter((c) => c.isDefault).map((c) => c.id)).toEqual([first]);
    const { page } = await openSettings();
    const card = (label: string) => page.getByRole("group", { name: `Credential ${label}` });
    // The third card has to be on the page before the credential is deleted on the server, or
    // there would be nothing to click.
    await card("Ceph gone").waitFor();

    await card("Ceph second").getByRole("button", { name: "Test connection of Ceph second" }).click();
    await toast(page, "Connection successful").waitFor();

    await card("Ceph second").getByRole("button", { name: "Make Ceph second the default" }).click();
    await toast(page, "Default credential updated").waitFor();
    // Waits for the refreshed list, after which the old default must have lost its badge.
    await card("Ceph second").getByText("Default", { exact: true }).waitFor();
    expect(await card("Ceph first").getByText("Default", { exact: true }).count()).toBe(0);
    // The server agrees and has one default, not two.
    expect((await storedCredentials()).filter((c) => c.isDefault).map((c) => c.id)).toEqual([second]);

    // deleted behind the page's back: the server fails the change with no body
    expect((await apiRequest(app.server, "DELETE", `/api/s3/credentials?id=${encodeURIComponent(third)}`)).status).toBe(200);
    // The page has not been told about the deletion, so the card and its star button are still
    // there.
    await card("Ceph gone").getByRole("button", { name: "Make Ceph gone the default" }).click();
    await toast(page, "Failed to update default credential").waitFor();
    // A failed change must leave the previous default in place.
    expect((await storedCredentials()).filter((c) => c.isDefault).map((c) => c.id)).toEqual([second]);
  });

  // Needs two credentials: one is deleted through the dialog, which also sets the bypass, and the
  // other then goes without a prompt.
  it("deletes only after the exact phrase, and the bypass lets the next delete through", async () => {
    await seedCephCredential(app.server, { label: "Ceph spare", accountIndex: 1, endpoint: ceph.endpoint });
    await seedCephCredential(app.server, { label: "Ceph extra", accountIndex: 1, endpoint: ceph.endpoint });
    const { page } = await openSettings();
    const card = (label: string) => page.getByRole("group", { name: `Credential ${label}` });
    await card("Ceph spare").getByRole("button", { name: "Delete Ceph spare" }).click();
    const dialog = page.getByRole("dialog", { name: "Confirm credential deletion" });
    await dialog.getByText('Delete credential "Ceph spare"?').waitFor();
    const action = dialog.getByRole("button", { name: "Delete Credential" });
    const remember = dialog.getByRole("combobox", { name: "Prompt behavior" });

    // a closed dialog forgets what was typed and chosen
    await dialog.getByLabel("Confirmation").fill("I confirm");
    await remember.click();
    await page.getByRole("option", { name: "Don't ask again for 1 hour" }).click();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await card("Ceph spare").getByRole("button", { name: "Delete Ceph spare" }).click();
    expect(await dialog.getByLabel("Confirmation").inputValue()).toBe("");
    expect(await remember.textContent()).toBe("Ask every time");

    for (const typed of ["i confirm", "I  confirm", "I confirm."]) {
      await dialog.getByLabel("Confirmation").fill(typed);
      // Near misses in letter case, inner spacing and punctuation all keep the button disabled.
      expect(await action.isDisabled(), typed).toBe(true);
    }
    // Blanks around the phrase are accepted, unlike the doubled blank inside it above.
    await dialog.getByLabel("Confirmation").fill("  I confirm ");
    await remember.click();
    await page.getByRole("option", { name: "Don't ask again for 1 hour" }).click();
    await expectAxeClean(page, "the delete confirmation");
    await action.click();
    await toast(page, "Credentials deleted").waitFor();
    await dialog.waitFor({ state: "detached" });
    await card("Ceph spare").waitFor({ state: "detached" });
    // A missing entry falls back to an empty object, so expiry would be undefined and the next
    // check would fail.
    const expiry = await page.evaluate(() => JSON.parse(localStorage.getItem("corvane:destructive-confirm-bypass:v1") ?? "{}")["all-destructive-actions"]);
    // One hour is 3,600,000 ms. Asking for more than 3,500,000 leaves 100 seconds for the time
    // between the click and this check.
    expect(expiry).toBeGreaterThan(Date.now() + 3_500_000);

    await card("Ceph extra").getByRole("button", { name: "Delete Ceph extra" }).click();
    await toast(page, "Credentials deleted").waitFor();
    // The toast of the first delete may still be on screen with the same text, so the card's
    // disappearance is the real proof.
    await card("Ceph extra").waitFor({ state: "detached" });
    // No confirmation was left open, as the bypass skips it entirely.
    expect(await page.getByRole("dialog").count()).toBe(0);
    // a delete that ran under the bypass does not extend it
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("corvane:destructive-confirm-bypass:v1") ?? "{}")["all-destructive-actions"])).toBe(expiry);
  });

  // Two themes times two widths give four screenshots, each with an accessibility check of the
  // same state.
  it("draws the page in light and dark themes, wide and narrow", async () => {
    await seedCephCredential(app.server, { label: "Ceph drawn", endpoint: ceph.endpoint });
    for (const theme of ["light", "dark"]) {
      // An undefined viewport keeps the default size. The second entry is used only in the file
      // names, as in settings-dark-700.
      for (const [viewport, size] of [[undefined, "1280"], [NARROW_VIEWPORT, "700"]] as const) {
        const { page } = await openSettings({ viewport, localStorage: { "corvane:theme": theme } });
        await page.reload();
        // Waits for the seeded card, so the picture shows the loaded list and not the
        // placeholders.
        await page.getByRole("group", { name: "Credential Ceph drawn" }).waitFor();
        await saveScreenshot(page, `ui-shell/settings-${theme}-${size}`);
        await expectAxeClean(page, `/settings ${theme} ${size}`);
      }
    }
  });
});
