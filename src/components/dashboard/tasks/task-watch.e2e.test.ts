/*
 * Drives the tasks page in a real browser against Ceph buckets and checks what it does when
 * answers arrive late or a task ends while the page is open. The setup fills two source buckets
 * and leaves two destinations empty. Requests can be held at the browser's edge and let go on
 * demand, which turns a race into a fixed order of events. The tests build on each other: the
 * first leaves a finished copy in the history, the third adds a second one and switches between
 * the two, and the last draws the row of that second copy, so they have to run in order.
 */
import { ListObjectsV2Command, PutObjectCommand } from "@aws-sdk/client-s3";
import type { Page, Request, Route } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  NARROW_VIEWPORT,
  apiRequest,
  createCephBucket,
  expectAxeClean,
  fillBucketCopyForm,
  midWordBreaks,
  renderedLines,
  saveScreenshot,
  seedCephCredential,
  useBrowserApp,
  useScopedCephEndpoint,
  waitForToast,
} from "../../../../test-support/browser";
import { newBucketName, rawS3Client, s3Peer } from "../../../../test-support/s3-peers";

const app = useBrowserApp();
const scope = newBucketName("twa");
const buckets = { source: `${scope}-source`, first: `${scope}-copy.first`, second: `${scope}-copy.second`, big: `${scope}-big` };
const ceph = useScopedCephEndpoint(scope, Object.values(buckets));
const ACCOUNT = "Ceph main";
// one page of the plan is 250 actions
const BIG = 260;
/**
 * Filled by the setup, since the credential exists only once the server is up. The third test uses
 * it to create a task without the form.
 */
let credentialId = "";

/**
 * Uploads run twenty at a time to keep the number of open requests bounded. Each body is 5 bytes
 * long, and the sidebar figure of 15 B for three objects rests on that.
 */
async function putObjects(bucket: string, keys: readonly string[]): Promise<void> {
  const client = rawS3Client(s3Peer("ceph"), 0);
  try {
    for (let start = 0; start < keys.length; start += 20) {
      await Promise.all(keys.slice(start, start + 20).map((Key) => client.send(new PutObjectCommand({ Bucket: bucket, Key, Body: "12345" }))));
    }
  } finally {
    client.destroy();
  }
}

/**
 * Reads a single listing, which S3 limits to 1000 keys. That is enough for the three-object bucket
 * it is used on.
 */
async function keysAt(bucket: string): Promise<string[]> {
  const client = rawS3Client(s3Peer("ceph"), 0);
  try {
    return ((await client.send(new ListObjectsV2Command({ Bucket: bucket }))).Contents ?? []).map((object) => object.Key ?? "");
  } finally {
    client.destroy();
  }
}

/** Holds the requests that `matches` picks until `release` is called; each is counted. */
async function holdRequests(page: Page, url: string, matches: (request: Request) => boolean) {
  // Starts as a no-op so that the variable has a value before the promise is built. The executor
  // runs at once and replaces it, so the function returned below is the real one.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held: Request[] = [];
  await page.route(url, async (route: Route) => {
    if (!matches(route.request())) return route.fallback();
    // The request is recorded before the wait, so a test can poll the length of held to learn that
    // the page has sent it. After the release it goes on to its normal destination.
    held.push(route.request());
    await released;
    await route.fallback();
  });
  return { held, release };
}

/** Lets the page take in an answer it has received before anything is looked at. */
async function settle(page: Page, request: Request): Promise<void> {
  // The response is null when the request failed, hence the optional call. Waiting for the body to
  // finish matters because the page can act on the answer no earlier than that.
  const response = await request.response();
  await response?.finished();
  // Two animation frames and 50 ms more give the page time to render. Without this pause, a check
  // that something is absent could pass just because the stale answer had not been drawn yet.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))));
}

/**
 * Bucket names here contain dots, which are escaped so that they match literally in the pattern.
 */
const sidebarRow = (page: Page, bucket: string) => page.locator('aside section[aria-label="Buckets"] li').filter({ has: page.getByRole("link", { name: new RegExp(bucket.replaceAll(".", "\\.")) }) });
const historyRow = (page: Page, destination: string) =>
  page.locator("[data-slot=card]").filter({ has: page.getByText("History", { exact: true }) }).getByRole("group").filter({ hasText: `-> ${destination}` });

// The objects are uploaded before the sync calls, so that these find the full content. The two
// copy destinations stay empty, and the first test relies on this when it waits for 0 files.
beforeAll(async () => {
  for (const bucket of Object.values(buckets)) await createCephBucket({ name: bucket });
  await putObjects(buckets.source, ["docs/a.txt", "docs/b.txt", "c.txt"]);
  await putObjects(buckets.big, Array.from({ length: BIG }, (_, i) => `items/obj-${String(i).padStart(3, "0")}.bin`));
  credentialId = await seedCephCredential(app.server, { label: ACCOUNT, endpoint: ceph.endpoint });
  for (const bucket of [buckets.source, buckets.big]) expect((await apiRequest(app.server, "POST", "/api/s3/sync", { bucket, credentialId })).status).toBe(200);
});

describe("tasks the page watches", () => {
  it("fetches the sidebar's counts again when a copy task completes, without a reload", async () => {
    const { page } = await app.open({ path: "/dashboard/tasks" });
    // Seeing the zero count first proves that the later figure came from an update and was not
    // there from the start.
    await sidebarRow(page, buckets.first).getByText("0 B · 0 files").waitFor();
    await fillBucketCopyForm(page, { account: ACCOUNT, bucket: buckets.source }, { account: ACCOUNT, bucket: buckets.first });
    await page.getByRole("button", { name: "Start Task", exact: true }).click();
    await page.getByRole("dialog", { name: "Task Execution Plan" }).getByRole("button", { name: "Start Task" }).click();
    await waitForToast(page, "Task created");
    await historyRow(page, buckets.first).filter({ hasText: "Completed" }).waitFor({ timeout: 120_000 });
    // Three objects of 5 bytes make 15 B. The page is never reloaded in this test, so the new
    // figure has to come from the page's own fetch.
    await sidebarRow(page, buckets.first).getByText("15 B · 3 files").waitFor({ timeout: 30_000 });
    expect((await keysAt(buckets.first)).sort()).toEqual(["c.txt", "docs/a.txt", "docs/b.txt"]);
  });

  it("drops a plan page that was loading when its plan closed, so the next plan shows only its own lines", async () => {
    const { page } = await app.open({ path: "/dashboard/tasks" });
    const plan = page.getByRole("dialog", { name: "Task Execution Plan" });
    await fillBucketCopyForm(page, { account: ACCOUNT, bucket: buckets.big }, { account: ACCOUNT, bucket: buckets.second });
    await page.getByRole("button", { name: "Start Task", exact: true }).click();
    // With 260 actions and 250 to a page, ten are left over, and that is what makes the button for
    // more actions appear.
    await plan.getByText(`Planned object actions (${BIG} total, 250 loaded)`).waitFor({ timeout: 30_000 });

    // Further pages carry a cursor in their body, and just those are held. The opening request of
    // the next plan has to get through while this hold is still on.
    const pages = await holdRequests(page, "**/api/tasks/transfer", (request) => request.postData()?.includes("previewCursor") === true);
    await plan.getByRole("button", { name: "Load more actions" }).click();
    // Cancel may be pressed only once the request is known to be on its way, otherwise there would
    // be no late answer to test.
    await expect.poll(() => pages.held.length).toBe(1);
    await plan.getByRole("button", { name: "Cancel" }).click();
    await plan.waitFor({ state: "detached" });

    await fillBucketCopyForm(page, { account: ACCOUNT, bucket: buckets.source }, { account: ACCOUNT, bucket: buckets.second });
    await page.getByRole("button", { name: "Start Task", exact: true }).click();
    await plan.getByText("Planned object actions (3 total, 3 loaded)").waitFor();
    // The old answer is let go after the second plan is on screen, which is the moment it could do
    // damage by adding its ten lines to the three shown.
    pages.release();
    await settle(page, pages.held[0]);
    await plan.getByText("Planned object actions (3 total, 3 loaded)").waitFor();
    // The big bucket's name occurs in none of the second plan's actions, so a single match would
    // mean that the dropped page had been merged.
    expect(await plan.getByText(`COPY ${buckets.big}/`).count()).toBe(0);
    expect(await plan.getByText(`COPY ${buckets.source}/c.txt -> ${buckets.second}/c.txt`).count()).toBe(1);
    expect(await plan.getByRole("button", { name: "Load more actions" }).count()).toBe(0);
    await saveScreenshot(page, "manage-h/plan-after-stale-page");
    await expectAxeClean(page, "the plan dialog");
  });

  it("shows the results of the task chosen last after a quick switch, whatever answers first", async () => {
    // The second task is created over the API, as the form is not what this test is about. The
    // first one is the copy left behind by the opening test.
    const created = await apiRequest(app.server, "POST", "/api/tasks/transfer", {
      scope: "bucket",
      operation: "copy",
      sourceBucket: buckets.source,
      sourceCredentialId: credentialId,
      destinationBucket: buckets.second,
      destinationCredentialId: credentialId,
    });
    expect(created.status).toBe(200);
    const { page } = await app.open({ path: "/dashboard/tasks" });
    const first = historyRow(page, buckets.first);
    const second = historyRow(page, buckets.second).filter({ hasText: "Completed" });
    await first.waitFor();
    await second.waitFor({ timeout: 120_000 });

    // The id is needed to hold one task's events and let the other's pass. Titles end in the
    // destination bucket, which identifies the first copy.
    const firstId = ((await apiRequest(app.server, "GET", "/api/tasks?scope=all&limit=50")).body as { tasks: { id: string; title: string }[] }).tasks.find((task) =>
      task.title.endsWith(`-> ${buckets.first}`),
    )?.id;
    expect(firstId).toBeTruthy();
    const events = await holdRequests(page, `**/api/tasks/${firstId}/events**`, () => true);
    await first.getByRole("button", { name: "View Results" }).click();
    await expect.poll(() => events.held.length).toBe(1);
    await second.getByRole("button", { name: "View Results" }).click();
    const results = page.getByLabel("Task results");
    // The second task's results must be on screen before the first answer is released, so that the
    // older request is the one answering last.
    await results.getByText(`${buckets.second}/c.txt`).first().waitFor();

    events.release();
    await settle(page, events.held[0]);
    expect(await results.count()).toBe(1);
    // Checked inside the second row as well, because a late answer could also have moved the panel
    // back to the first task.
    expect(await second.getByLabel("Task results").count()).toBe(1);
    expect(await results.getByText(`${buckets.first}/`).count()).toBe(0);
    await results.getByText(`${buckets.second}/c.txt`).first().waitFor();
  });

  it("wraps long task titles at their separators and draws the page at 1280, 1440 and 700 px, light and dark", async () => {
    for (const theme of ["light", "dark"] as const) {
      // Two themes and three sizes give six fresh pages. Theme and viewport are set at opening, so
      // the first paint already uses them.
      for (const viewport of [{ width: 1280, height: 820 }, { width: 1440, height: 900 }, NARROW_VIEWPORT]) {
        const { page, close } = await app.open({ path: "/dashboard/tasks", viewport, localStorage: { "corvane:theme": theme } });
        const row = historyRow(page, buckets.second).first();
        await row.waitFor();
        // This compares object identity, and it holds because the loop's last entry is the very
        // same constant.
        if (viewport === NARROW_VIEWPORT) {
          const lines = await renderedLines(row.getByText(/^COPY bucket /));
          // A title that fits on one line would prove nothing about wrapping, so more than one
          // line is required before the breaks are looked at.
          expect(lines.length).toBeGreaterThan(1);
          expect(midWordBreaks(lines)).toEqual([]);
        }
        await row.scrollIntoViewIfNeeded();
        await saveScreenshot(page, `manage-h/tasks-${theme}-${viewport.width}`);
        await expectAxeClean(page, `/dashboard/tasks at ${viewport.width} px, ${theme}`);
        await close();
      }
    }
  });
});
