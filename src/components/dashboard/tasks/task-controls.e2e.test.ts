/*
 * Drives the tasks page in a browser to check its duplicate notice, its retry and remove controls,
 * and what stays on screen when a poll is refused. One account owns the source buckets and a
 * second one the destinations, whose writes pass through a proxy where a test's rule can hold or
 * refuse chosen requests. The setup fills the shared bucket names before the tests run. The first
 * two tests use separate bucket pairs, so their task titles differ, and both clear their rule in a
 * finally block. The last test needs the completed copy that the first one leaves in History, so
 * the order of the tests matters.
 */
import { HeadObjectCommand } from "@aws-sdk/client-s3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { faultWhen, startFaultProxy, type FaultProxy } from "../../../../test-support/fault-proxy";
import {
  apiRequest,
  chooseOption,
  createCephBucket,
  fillBucketCopyForm,
  removeCephBucket,
  seedCephCredential,
  useBrowserApp,
  waitForToast,
} from "../../../../test-support/browser";
import { rawS3Client, s3Peer } from "../../../../test-support/s3-peers";

const app = useBrowserApp();
// the destination account writes through this proxy, so a test can hold or refuse its writes
let destinationProxy: FaultProxy;
const buckets = { dupSource: "", dupDestination: "", retrySource: "", retryDestination: "" };
const credentials = { source: "", destination: "" };

// made before the page first lists buckets: the server keeps a listing for 30 s
beforeAll(async () => {
  // The proxy must be up before the destination credential is seeded, because that credential
  // stores the proxy's endpoint in place of the peer's own.
  destinationProxy = await startFaultProxy(s3Peer("ceph").endpoint);
  const files = { "a.bin": "alpha", "b.bin": "bravo", "bad.bin": "refused once" };
  buckets.dupSource = await createCephBucket({ prefix: "tcdup", objects: files });
  buckets.dupDestination = await createCephBucket({ prefix: "tcdupd", accountIndex: 1 });
  buckets.retrySource = await createCephBucket({ prefix: "tcret", objects: files });
  buckets.retryDestination = await createCephBucket({ prefix: "tcretd", accountIndex: 1 });
  credentials.source = await seedCephCredential(app.server, { label: "Source account", accountIndex: 0 });
  credentials.destination = await seedCephCredential(app.server, { label: "Destination account", accountIndex: 1, endpoint: destinationProxy.endpoint });
  // Only the sources are synced: the plan dialog works from cached metadata, and the copies read
  // from these two buckets.
  for (const bucket of [buckets.dupSource, buckets.retrySource]) {
    const synced = await apiRequest(app.server, "POST", "/api/s3/sync", { bucket, credentialId: credentials.source });
    expect(synced.status).toBe(200);
  }
});

afterAll(async () => {
  // Each removal swallows its own error, so one bucket that cannot be removed does not keep the
  // others, or the proxy, from being cleaned up.
  await removeCephBucket(buckets.dupSource).catch(() => undefined);
  await removeCephBucket(buckets.retrySource).catch(() => undefined);
  await removeCephBucket(buckets.dupDestination, 1).catch(() => undefined);
  await removeCephBucket(buckets.retryDestination, 1).catch(() => undefined);
  // The optional call covers a setup that failed before the proxy was assigned.
  await destinationProxy?.stop();
});

const card = (page: Page, title: "Queue" | "History") => page.locator("[data-slot=card]").filter({ has: page.getByText(title, { exact: true }) });
/**
 * Must equal the title the server gives the task, since it is matched both against the API's list
 * and against the row's accessible name.
 */
const titleOf = (source: string, destination: string) => `COPY bucket ${source} -> ${destination}`;

/**
 * Counts tasks by exact title through the API, independent of what the page shows. A body without
 * a task list reads as an empty array.
 */
async function tasksTitled(title: string): Promise<{ id: string; status: string }[]> {
  const listed = await apiRequest(app.server, "GET", "/api/tasks?scope=all&limit=100");
  return ((listed.body as { tasks?: { id: string; title: string; status: string }[] } | null)?.tasks ?? []).filter((t) => t.title === title);
}

/**
 * Asks the peer directly as the destination account, so a proxy rule has no effect on the answer.
 * HeadObject throws for a missing key, and any error counts as absent.
 */
async function headAtDestination(bucket: string, key: string): Promise<boolean> {
  const client = rawS3Client(s3Peer("ceph"), 1);
  try {
    await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    return true;
  } catch {
    return false;
  } finally {
    client.destroy();
  }
}

/**
 * The slash after the bucket name limits the match to requests below that bucket, so a bucket
 * whose name merely starts the same way does not match.
 */
const isWriteTo = (bucket: string) => (req: { method: string; path: string }) => (req.method === "PUT" || req.method === "POST") && req.path.startsWith(`/${bucket}/`);

describe("task controls", () => {
  it("shows the duplicate notice for a transfer equal to one still running, and creates no second task", { timeout: 180_000 }, async () => {
    const { dupSource: source, dupDestination: destination } = buckets;
    let release = () => {};
    // A promise executor runs at once, so release is already the real resolver when the rule is
    // set on the next line.
    const held = new Promise<void>((resolve) => (release = resolve));
    destinationProxy.setRule(faultWhen(isWriteTo(destination), { kind: "hold", until: held }));
    try {
      const { page } = await app.open({ path: "/dashboard/tasks" });
      await fillBucketCopyForm(page, { account: "Source account", bucket: source }, { account: "Destination account", bucket: destination });
      const plan = page.getByRole("dialog", { name: "Task Execution Plan" });
      await page.getByRole("button", { name: "Start Task", exact: true }).click();
      await plan.getByText("Full plan loaded for the current cached metadata snapshot.").waitFor();
      // count() does not wait, so it only means something after the line above has seen the full
      // plan loaded.
      expect(await plan.getByText("Warnings").count()).toBe(0);
      await plan.getByRole("button", { name: "Start Task" }).click();
      await waitForToast(page, "Task created");
      await plan.waitFor({ state: "detached" });
      // the first copy now waits at the destination, so the task cannot end before the repeat
      await expect.poll(() => destinationProxy.requests.some(isWriteTo(destination)), { timeout: 60_000 }).toBe(true);

      await page.getByRole("button", { name: "Start Task", exact: true }).click();
      await plan.getByText("An equivalent transfer task is already queued or running.").waitFor();
      await plan.getByRole("button", { name: "Start Task" }).click();
      await waitForToast(page, "Equivalent task already queued");
      expect(await tasksTitled(titleOf(source, destination))).toHaveLength(1);
    } finally {
      // The rule goes first and the held write is let go second, so later writes pass freely.
      // Being in finally, both happen even when an expectation above throws.
      destinationProxy.setRule(undefined);
      release();
    }
    // An empty list gives undefined here, which keeps the poll going. The last test looks for this
    // task as Completed.
    await expect.poll(async () => (await tasksTitled(titleOf(source, destination)))[0]?.status, { timeout: 60_000 }).toBe("completed");
  });

  it("retries the failed items of a transfer, and removes a task only after the confirm prompt", { timeout: 180_000 }, async () => {
    const { retrySource: source, retryDestination: destination } = buckets;
    // a refusal the engine does not retry on its own, for one object only
    destinationProxy.setRule(
      faultWhen((req) => isWriteTo(destination)(req) && req.path.startsWith(`/${destination}/bad.bin`), { kind: "error", status: 403, code: "AccessDenied", message: "Access Denied" }),
    );
    const { page } = await app.open({ path: "/dashboard/tasks" });
    // Locators are resolved on use, so the row can be named before the task exists. It stays in
    // the History card, as a finished task is not listed in Queue.
    const row = card(page, "History").getByRole("group", { name: titleOf(source, destination) });
    try {
      await fillBucketCopyForm(page, { account: "Source account", bucket: source }, { account: "Destination account", bucket: destination });
      await page.getByRole("button", { name: "Start Task", exact: true }).click();
      await page.getByRole("dialog", { name: "Task Execution Plan" }).getByRole("button", { name: "Start Task" }).click();
      await waitForToast(page, "Task created");
      await row.getByTestId("task-status").filter({ hasText: /^Failed$/ }).waitFor({ timeout: 90_000 });
      // Three files were seeded and one is refused: 2 copied, 1 failed, 3 total. Zero counts such
      // as skipped are left out of the line.
      await row.getByText("Latest result: 2 copied • 1 failed • 3 total").waitFor();
      expect(await headAtDestination(destination, "bad.bin")).toBe(false);
    } finally {
      // Has to be cleared before the retry below, or bad.bin would be refused again.
      destinationProxy.setRule(undefined);
    }

    await row.getByRole("button", { name: "Retry Failed" }).click();
    await waitForToast(page, "Retry for failed items started");
    await row.getByTestId("task-status").filter({ hasText: /^Completed$/ }).waitFor({ timeout: 90_000 });
    // The button is offered only while the status is failed, so a completed retry takes it away.
    expect(await row.getByRole("button", { name: "Retry Failed" }).count()).toBe(0);
    expect(await headAtDestination(destination, "bad.bin")).toBe(true);

    // Listening starts before the first click on Remove, so a request sent despite the dismissed
    // prompt would be recorded.
    const deletes: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "DELETE" && new URL(request.url()).pathname.startsWith("/api/tasks/")) deletes.push(request.url());
    });
    const prompts: string[] = [];
    // The handler must be in place before the click, and it has to answer the dialog, because an
    // open confirm blocks the page. With once, it is used up here and the accepting handler below
    // gets the second prompt.
    page.once("dialog", (dialog) => {
      prompts.push(dialog.message());
      void dialog.dismiss();
    });
    await row.getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => prompts).toEqual(["Remove this task from history? This cannot be undone."]);
    expect(deletes).toEqual([]);
    expect(await row.count()).toBe(1);

    page.once("dialog", (dialog) => void dialog.accept());
    await row.getByRole("button", { name: "Remove" }).click();
    await waitForToast(page, "Task removed from history");
    await row.waitFor({ state: "detached" });
    expect(deletes).toHaveLength(1);
    expect(await tasksTitled(titleOf(source, destination))).toEqual([]);
  });

  // last in the file: it spends the server's allowance of task-list reads for the next minute
  it("keeps the last good task list on screen when a poll fails", { timeout: 90_000 }, async () => {
    const { page } = await app.open({ path: "/dashboard/tasks" });
    const row = card(page, "History").getByRole("group", { name: titleOf(buckets.dupSource, buckets.dupDestination) });
    await row.waitFor();
    let refused = false;
    // Stops at the first 429, after at most 40 reads, so the page's own next poll meets the same
    // exhausted allowance.
    for (let i = 0; i < 40 && !refused; i += 1) refused = (await apiRequest(app.server, "GET", "/api/tasks?scope=all&limit=100")).status === 429;
    expect(refused).toBe(true);
    // nothing runs, so the next poll is due within 15 s
    await page.waitForResponse((res) => new URL(res.url()).pathname === "/api/tasks" && res.status() === 429, { timeout: 30_000 });
    // Gives the page time to render the refused response, since the checks below read the screen
    // at once without waiting.
    await page.waitForTimeout(500);
    expect(await row.isVisible()).toBe(true);
    expect(await row.getByTestId("task-status").textContent()).toBe("Completed");
    // This text would appear if the failed poll had replaced the list with an empty one.
    expect(await page.getByText("No task history yet.").count()).toBe(0);
  });
});
