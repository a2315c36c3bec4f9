/*
 * Runs one real sync between two Ceph buckets and checks how the tasks page reports the object it
 * deleted at the destination. The setup seeds the buckets, syncs both with the server, starts the
 * task through the API and keeps its title. Each test opens a new page, finds the row by that
 * title and waits for it to complete, so the tests share a single finished task and only read it.
 * The first checks the numbers, the filter and the stored keys, and the others repeat the main
 * reading at further sizes and colour schemes.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { apiRequest, createCephBucket, expectAxeClean, saveScreenshot, seedCephCredential, useBrowserApp } from "../../../../test-support/browser";
import { rawS3Client, s3Peer } from "../../../../test-support/s3-peers";
import { storedKeys } from "../../../../test-support/storage-fixtures";

const app = useBrowserApp();
const buckets = { source: "", destination: "" };
let credentialId = "";
let taskTitle = "";

// made before the page first lists buckets: the server keeps a listing for 30 s
beforeAll(async () => {
  buckets.source = await createCephBucket({ prefix: "tdsrc", objects: { "kept.txt": "kept", "new.txt": "new" } });
  // written after the source: the destination's copy of kept.txt is up to date
  buckets.destination = await createCephBucket({ prefix: "tddst", objects: { "kept.txt": "kept", "stale.txt": "only here" } });
  credentialId = await seedCephCredential(app.server, { label: "Ceph one" });
  // Runs after both names are assigned, as Object.values reads them at this moment.
  for (const bucket of Object.values(buckets)) {
    expect((await apiRequest(app.server, "POST", "/api/s3/sync", { bucket, credentialId })).status).toBe(200);
  }
  const created = await apiRequest(app.server, "POST", "/api/tasks/transfer", {
    scope: "bucket",
    operation: "sync",
    sourceCredentialId: credentialId,
    sourceBucket: buckets.source,
    destinationCredentialId: credentialId,
    destinationBucket: buckets.destination,
  });
  expect(created.status).toBe(200);
  // The title comes from the server's answer, so the row lookup does not depend on how titles are
  // worded.
  taskTitle = (created.body as { task: { title: string } }).task.title;
});

/**
 * Returns the row only once its badge reads exactly Completed, which lets callers check results
 * without a wait for the engine.
 */
async function openFinishedSync(page: Page) {
  const history = page.locator("[data-slot=card]").filter({ has: page.getByText("History", { exact: true }) });
  const row = history.getByRole("group", { name: taskTitle });
  await row.getByTestId("task-status").filter({ hasText: /^Completed$/ }).waitFor({ timeout: 90_000 });
  return row;
}

describe("a sync's deletions on the tasks page", () => {
  it("shows the destination-only object it deleted in the result line and the results panel", async () => {
    const { page } = await app.open({ path: "/dashboard/tasks" });
    const row = await openFinishedSync(page);
    // new.txt is copied, stale.txt is deleted and kept.txt is skipped. The total is 2, not 3,
    // because the deleted object is not counted in it.
    await row.getByText("Latest result: 1 copied • 1 deleted • 1 skipped • 2 total").waitFor();
    expect(await storedKeys(rawS3Client(s3Peer("ceph"), 0), buckets.destination)).toEqual(["kept.txt", "new.txt"]);

    await row.getByRole("button", { name: "View Results" }).click();
    const results = row.getByLabel("Task results");
    // The two entries are the copy and the deletion; the skipped kept.txt adds none.
    await results.getByRole("button", { name: "All: 2" }).waitFor();
    await results.getByRole("button", { name: "copied: 1" }).waitFor();
    const deletedChip = results.getByRole("button", { name: "deleted: 1" });
    await deletedChip.waitFor();
    const log = results.getByRole("log", { name: "Task events" });
    await log.getByText(`DELETED ${buckets.destination}/stale.txt (destination-only)`, { exact: true }).waitFor();

    await deletedChip.click();
    // The All count falls from 2 to 1 once the filter has taken effect. Waiting for that keeps the
    // whole-text comparison below from reading the unfiltered log.
    await results.getByRole("button", { name: "All: 1" }).waitFor();
    expect(await deletedChip.getAttribute("aria-pressed")).toBe("true");
    expect(await log.textContent()).toBe(`DELETED ${buckets.destination}/stale.txt (destination-only)`);
    await expectAxeClean(page, "/dashboard/tasks with a sync's results");
    await row.scrollIntoViewIfNeeded();
    await saveScreenshot(page, "engine/sync-deletions-1280-light");
  });

  // The first test already saves the light 1280 picture. Width and scheme form the file name, such
  // as sync-deletions-700-dark, so no case overwrites another.
  it.each([
    { width: 1440, height: 900, colorScheme: "dark" as const },
    { width: 1280, height: 820, colorScheme: "dark" as const },
    { width: 700, height: 820, colorScheme: "light" as const },
    { width: 700, height: 820, colorScheme: "dark" as const },
  ])("reads the same at $width px, $colorScheme", async ({ width, height, colorScheme }) => {
    const { page } = await app.open({ path: "/dashboard/tasks", viewport: { width, height }, colorScheme });
    const row = await openFinishedSync(page);
    await row.getByText("Latest result: 1 copied • 1 deleted • 1 skipped • 2 total").waitFor();
    await row.getByRole("button", { name: "View Results" }).click();
    await row.getByLabel("Task results").getByRole("button", { name: "deleted: 1" }).waitFor();
    await expectAxeClean(page, `/dashboard/tasks at ${width} px, ${colorScheme}`);
    await row.scrollIntoViewIfNeeded();
    await saveScreenshot(page, `engine/sync-deletions-${width}-${colorScheme}`);
  });
});
