/*
 * Walks through the life of transfer tasks as a user sees it, from the form and its plan to the
 * queue, the history and the stored objects. App traffic to Ceph runs through two fault proxies,
 * which hold chosen requests until a test lets them go, so short-lived states such as running or
 * pausing last long enough to be seen. Seeding and counting use direct clients, which those holds
 * do not touch. The first test copies between two accounts and then backs out of a sync; the
 * second pauses, resumes and cancels a move. Each has its own pair of buckets.
 */
import { ListObjectsV2Command, PutObjectCommand } from "@aws-sdk/client-s3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  apiRequest,
  chooseOption,
  fillBucketCopyForm,
  createCephBucket,
  expectAxeClean,
  saveScreenshot,
  seedCephCredential,
  typeConfirmation,
  useBrowserApp,
  waitForToast,
} from "../../../../test-support/browser";
import { faultWhen, startFaultProxy, type FaultProxy, type RecordedRequest } from "../../../../test-support/fault-proxy";
import { rawS3Client, s3Peer } from "../../../../test-support/s3-peers";

const app = useBrowserApp();
/**
 * At 50 events to a page, 120 objects give three pages of results: 50, 50 and 20.
 */
const OBJECTS = 120;

// made before the page first lists buckets: the server keeps a listing for 30 s, and only its own creates drop it
const buckets = { source: "", destination: "", pauseSource: "", pauseDestination: "" };
// both accounts go through proxies, so a copy can be held while the page shows it running
let sourceProxy: FaultProxy;
let destinationProxy: FaultProxy;
// The proxies start first because their endpoints go into the credentials the tests seed. Source
// and destination of the copy lie in different accounts, while the two buckets for pausing share
// one.
beforeAll(async () => {
  sourceProxy = await startFaultProxy(s3Peer("ceph").endpoint);
  destinationProxy = await startFaultProxy(s3Peer("ceph").endpoint);
  buckets.source = await createCephBucket({ prefix: "tsrc", accountIndex: 0 });
  buckets.destination = await createCephBucket({ prefix: "tdst", accountIndex: 1 });
  buckets.pauseSource = await createCephBucket({ prefix: "tpause", accountIndex: 0 });
  buckets.pauseDestination = await createCephBucket({ prefix: "tpdst", accountIndex: 0 });
});
afterAll(async () => {
  // The optional calls matter when the setup failed half way: a proxy that never started is
  // skipped, and the other one is still stopped.
  await Promise.all([sourceProxy?.stop(), destinationProxy?.stop()]);
});

/**
 * Writes count objects of 64 KiB in batches of twenty. The smaller of 20 and what is left sizes
 * the last batch: a count of 50 would give 20, 20 and 10. Padding the number to four digits makes
 * the key order match the numeric order.
 */
async function seedObjects(bucket: string, count: number) {
  const client = rawS3Client(s3Peer("ceph"), 0);
  try {
    const body = new Uint8Array(64 * 1024).fill(7);
    for (let start = 0; start < count; start += 20) {
      await Promise.all(
        Array.from({ length: Math.min(20, count - start) }, (_, i) =>
          client.send(new PutObjectCommand({ Bucket: bucket, Key: `photos/img-${String(start + i).padStart(4, "0")}.bin`, Body: body })),
        ),
      );
    }
  } finally {
    client.destroy();
  }
}

/**
 * Follows the continuation token until none is returned, so the result is complete even when a
 * listing spans several pages. The first round sends an undefined token, which asks for the start.
 * Keys come back in the order of the listing, and the final checks of the second test compare them
 * in that order.
 */
async function keysAt(bucket: string, accountIndex: 0 | 1, prefix = ""): Promise<string[]> {
  const client = rawS3Client(s3Peer("ceph"), accountIndex);
  try {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }));
      keys.push(...(page.Contents ?? []).map((entry) => entry.Key ?? ""));
      token = page.NextContinuationToken;
    } while (token);
    return keys;
  } finally {
    client.destroy();
  }
}

const countAt = async (bucket: string, accountIndex: 0 | 1, prefix = "") => (await keysAt(bucket, accountIndex, prefix)).length;

describe("tasks page", () => {
  it("copies a folder to another account's bucket with plan, live progress, history and results; sync asks for the phrase", async () => {
    const sourceId = await seedCephCredential(app.server, { label: "Ceph one", accountIndex: 0, endpoint: sourceProxy.endpoint });
    await seedCephCredential(app.server, { label: "Ceph two", accountIndex: 1, endpoint: destinationProxy.endpoint });
    const { source, destination } = buckets;
    // a small copy ends between two polls of the list; its writes wait until the page has shown it running
    let release = () => {};
    // A promise executor runs immediately, so release is the real resolver by the time the rule
    // below refers to the promise.
    const released = new Promise<void>((resolve) => (release = resolve));
    // The path holds no photos/ part because a folder copy drops the source prefix:
    // photos/img-0000.bin arrives as img-0000.bin. The rule is in place before the task exists, so
    // no copy can slip past it.
    destinationProxy.setRule(faultWhen((req) => req.method === "PUT" && req.path.startsWith(`/${destination}/img-`), { kind: "hold", until: released }));
    await seedObjects(source, OBJECTS);
    const synced = await apiRequest(app.server, "POST", "/api/s3/sync", { bucket: source, credentialId: sourceId });
    expect(synced.status).toBe(200);

    const { page } = await app.open({ path: "/dashboard/tasks" });
    await page.getByRole("heading", { name: "Tasks", level: 1 }).waitFor();
    // The empty queue is awaited first, so whatever appears there later belongs to the task made
    // here.
    await page.getByText("No queued tasks.").waitFor();
    // the sidebar's loading placeholder is the shell's; the page is checked once the sidebar has its list
    await page.getByLabel("Loading buckets").waitFor({ state: "detached", timeout: 30_000 });
    await expectAxeClean(page, "/dashboard/tasks");

    await chooseOption(page, "Operation", "One-time copy");
    await chooseOption(page, "Source account", "Ceph one");
    await chooseOption(page, "Source bucket", source);
    await chooseOption(page, "Destination account", "Ceph two");
    await chooseOption(page, "Destination bucket", destination);
    const sourceFolder = page.getByLabel("Source folder prefix");
    // An empty prefix is shown as the bucket's root. Checking it first shows that the picker is
    // what changed the text to photos/.
    expect(await sourceFolder.textContent()).toBe("Bucket root");
    await sourceFolder.click();
    const picker = page.getByRole("dialog", { name: "Pick Source Folder" });
    await picker.getByRole("button", { name: "Select photos" }).click();
    await expect.poll(() => sourceFolder.textContent()).toBe("photos/");

    // The page and the plan dialog both have a button of this name. This one opens the plan, and
    // the one looked up inside the dialog creates the task.
    await page.getByRole("button", { name: "Start Task", exact: true }).click();
    const plan = page.getByRole("dialog", { name: "Task Execution Plan" });
    await plan.getByText(`Source: ${source}/photos/`).waitFor();
    await plan.getByText(`COPY ${source}/photos/img-0000.bin -> ${destination}/img-0000.bin`).waitFor();
    // All 120 actions are loaded with the first page of the plan, so both figures agree and there
    // is nothing further to fetch.
    await plan.getByText(`Planned object actions (${OBJECTS} total, ${OBJECTS} loaded)`).waitFor();
    await plan.getByRole("button", { name: `copy: ${OBJECTS}` }).waitFor();
    await saveScreenshot(page, "manage/task-form-plan");
    await plan.getByRole("button", { name: "Start Task" }).click();
    await waitForToast(page, "Task created");

    // The cards are told apart by their exact title, since the same task shows up first in the
    // queue and later in the history.
    const history = page.locator("[data-slot=card]").filter({ has: page.getByText("History", { exact: true }) });
    const queue = page.locator("[data-slot=card]").filter({ has: page.getByText("Queue", { exact: true }) });
    // the live card shows while a list answer has the transfer running
    await queue.getByLabel("Live transfer progress").waitFor({ timeout: 60_000 });
    await queue.getByText(/Task bytes: /).waitFor();
    await queue.getByLabel("Live transfer progress").scrollIntoViewIfNeeded();
    await saveScreenshot(page, "manage/task-running");
    // Up to here the held writes keep the copy from finishing, which makes the live card and its
    // screenshot reliable. Releasing any earlier would bring back the race with the polling.
    release();
    const done = history.getByRole("group").filter({ hasText: "Completed" }).first();
    await done.waitFor({ timeout: 120_000 });
    expect(await done.textContent()).toContain(`${OBJECTS} copied`);
    // The page's own figure is not taken on trust: the destination is listed with the second
    // account, straight from the peer.
    expect(await countAt(destination, 1)).toBe(OBJECTS);

    await done.getByRole("button", { name: "View Results" }).click();
    const results = done.getByLabel("Task results");
    await results.getByRole("button", { name: `All: ${OBJECTS}` }).waitFor();
    await results.getByRole("button", { name: `copied: ${OBJECTS}` }).waitFor();
    await results.getByText(`Page 1 of 3 (${OBJECTS} total)`).waitFor();
    // Moving to page 2 prepares the next step. The filter matches all 120 events and so leaves the
    // totals unchanged, and only the jump back to page 1 shows that a new filter restarts the
    // paging.
    await results.getByRole("button", { name: "Next" }).click();
    await results.getByText(`Page 2 of 3 (${OBJECTS} total)`).waitFor();
    await results.getByRole("button", { name: `copied: ${OBJECTS}` }).click();
    await results.getByText(`Page 1 of 3 (${OBJECTS} total)`).waitFor();
    // The count on the chip is the same with or without the filter, so its pressed state is what
    // tells that the filter is on.
    expect(await results.getByRole("button", { name: `copied: ${OBJECTS}` }).getAttribute("aria-pressed")).toBe("true");

    // sync deletes at the destination, so it asks; cancelling creates nothing
    const before = await apiRequest(app.server, "GET", "/api/tasks?scope=all&limit=50");
    // Just the operation changes here. The accounts, buckets and folder are expected to be those
    // chosen for the copy.
    await chooseOption(page, "Operation", "Sync");
    await page.getByText("This operation can delete data. You will be asked to type confirmation unless bypass is active.").waitFor();
    await page.getByRole("button", { name: "Start Task", exact: true }).click();
    await plan.getByText("Sync can delete destination-only objects in the selected scope.").waitFor();
    // Accepting the plan does not create a sync yet; the confirmation dialog comes in between.
    await plan.getByRole("button", { name: "Start Task" }).click();
    const confirm = page.getByRole("dialog", { name: "Confirm destructive transfer" });
    await confirm.getByText("Sync mirrors destination to source scope and deletes destination-only files.").waitFor();
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await confirm.waitFor({ state: "detached" });
    // The number of tasks is compared before and after, because a task created in spite of the
    // cancel might not show on the page right away.
    const after = await apiRequest(app.server, "GET", "/api/tasks?scope=all&limit=50");
    expect((after.body as { tasks: unknown[] }).tasks.length).toBe((before.body as { tasks: unknown[] }).tasks.length);
  });

  // The test has its own limit of 150 seconds, as it contains several waits of up to a minute.
  it("shows a move pausing until its batch ends, with Resume, Restart and Cancel off meanwhile; a canceled move is never taken up again", { timeout: 150_000 }, async () => {
    const credentialId = await seedCephCredential(app.server, { label: "Ceph pausing", accountIndex: 0, endpoint: sourceProxy.endpoint });
    const { pauseSource: source, pauseDestination: destination } = buckets;
    await seedObjects(source, OBJECTS);
    const synced = await apiRequest(app.server, "POST", "/api/s3/sync", { bucket: source, credentialId });
    expect(synced.status, synced.text).toBe(200);

    // a pause does not cut a move's source delete short: while the first one waits at the peer, the batch cannot end
    let releaseDeletes = () => {};
    const deletesHeld = new Promise<void>((resolve) => (releaseDeletes = resolve));
    // S3 deletes many objects with a POST to the bucket and a delete query parameter. The trailing
    // slash is stripped so that /bucket/ and /bucket both match. The same test serves the proxy
    // rule and the wait for the first delete further down.
    const isSourceDelete = (req: RecordedRequest) => req.method === "POST" && req.path.replace(/\/$/, "") === `/${source}` && req.query.has("delete");
    sourceProxy.setRule(faultWhen(isSourceDelete, { kind: "hold", until: deletesHeld }));
    let releaseCopies = () => {};
    // Both gates are created before the try block, so the finally block can open them however far
    // the test got.
    const copiesHeld = new Promise<void>((resolve) => (releaseCopies = resolve));
    try {
      const { page } = await app.open({ path: "/dashboard/tasks" });
      await chooseOption(page, "Operation", "One-time move");
      // Source and destination use the same account here, so one proxy sees the copies as well as
      // the source deletes.
      await chooseOption(page, "Source account", "Ceph pausing");
      await chooseOption(page, "Source bucket", source);
      await chooseOption(page, "Destination account", "Ceph pausing");
      await chooseOption(page, "Destination bucket", destination);
      await page.getByLabel("Source folder prefix").click();
      await page.getByRole("dialog", { name: "Pick Source Folder" }).getByRole("button", { name: "Select photos" }).click();
      await expect.poll(() => page.getByLabel("Source folder prefix").textContent()).toBe("photos/");
      await page.getByRole("button", { name: "Start Task", exact: true }).click();
      await page.getByRole("dialog", { name: "Task Execution Plan" }).getByRole("button", { name: "Start Task" }).click();
      // A move removes objects from the source, so it needs the typed confirmation in addition to
      // the plan.
      await typeConfirmation(page, "Start Task");
      await waitForToast(page, "Task created");

      const title = `MOVE folder ${source}/photos/ -> ${destination} (root)`;
      const queue = page.locator("[data-slot=card]").filter({ has: page.getByText("Queue", { exact: true }) });
      const row = queue.getByRole("group", { name: title });
      const status = row.getByTestId("task-status");
      // The order counts: the steps below press the first entry to resume and the third to cancel.
      const controls = ["Resume", "Restart", "Cancel Task"].map((name) => row.getByRole("button", { name, exact: true }));
      const disabled = () => Promise.all(controls.map((control) => control.isDisabled()));
      // The pause has to come after a delete has reached the proxy. From then on the batch is
      // stuck at the gate, and the row stays in its pausing state for as long as the checks need.
      await expect.poll(() => sourceProxy.requests.some(isSourceDelete), { timeout: 60_000 }).toBe(true);
      await row.getByRole("button", { name: "Pause" }).click();
      await waitForToast(page, "Task paused");
      // The pattern is anchored so that the whole label has to match.
      await status.filter({ hasText: /^Pausing$/ }).waitFor();
      expect(await disabled()).toEqual([true, true, true]);

      // from here on every copy waits, so the resumed run is still in flight when the cancel comes
      sourceProxy.setRule(faultWhen((req) => req.method === "PUT" && req.path.startsWith(`/${destination}/`), { kind: "hold", until: copiesHeld }));
      // The rule for copies has already replaced the one for deletes. In the opposite order, the
      // run could send further copies before anything held them back. Once the waiting delete goes
      // through, the batch ends and the task reads Paused.
      releaseDeletes();
      await status.filter({ hasText: /^Paused$/ }).waitFor({ timeout: 60_000 });
      expect(await disabled()).toEqual([false, false, false]);
      // Marks how many requests the proxy has recorded so far. The first run wrote to the same
      // destination, so a search through the whole record would find its old copies and prove
      // nothing about the resumed run.
      const copiesBefore = sourceProxy.requests.length;
      await controls[0].click();
      await waitForToast(page, "Task resumed");
      // Cancel is pressed once a new copy has reached the proxy and waits there, so the run is
      // certainly in the middle of its work.
      await expect
        .poll(() => sourceProxy.requests.slice(copiesBefore).some((req) => req.method === "PUT" && req.path.startsWith(`/${destination}/`)), { timeout: 60_000 })
        .toBe(true);
      await controls[2].click();
      await waitForToast(page, "Task canceled");
      const history = page.locator("[data-slot=card]").filter({ has: page.getByText("History", { exact: true }) });
      // A canceled task leaves the queue for the history. The label turns to Canceled when the run
      // has really stopped, which can take a while.
      await history.getByRole("group", { name: title }).getByTestId("task-status").filter({ hasText: /^Canceled$/ }).waitFor({ timeout: 60_000 });
    } finally {
      // nothing the proxy holds may outlive the journey; copies the canceled run gave up are not sent on
      releaseDeletes();
      // Opening a gate twice has no effect, so the same calls serve a finished run and one that
      // failed early.
      releaseCopies();
    }
    const left = await keysAt(source, 0, "photos/");
    const arrived = await keysAt(destination, 0);
    // nothing was lost on the way: every object is at the source, the destination or both
    const names = new Set([...left.map((key) => key.slice("photos/".length)), ...arrived]);
    // Removing photos/ from the source keys makes both lists comparable. An object copied but not
    // yet deleted, say img-0003.bin, is in both lists and counts once in the set, so 120 names
    // mean that none has vanished.
    expect(names.size).toBe(OBJECTS);
    // Fewer keys at the source show that the first batch really moved something; otherwise the
    // check above would hold even if the move had never begun.
    expect(left.length).toBeLessThan(OBJECTS);
    // the copies go through again, yet a processing call finds nothing to do and nothing moves
    sourceProxy.setRule(undefined);
    // Asks the server directly to process a task. With the rule gone, a run taken up again could
    // copy freely, so the answer false together with two unchanged listings shows that the
    // canceled move stays canceled.
    const processed = await apiRequest(app.server, "POST", "/api/tasks/process");
    expect(processed.body).toMatchObject({ processed: false });
    expect(await keysAt(source, 0, "photos/")).toEqual(left);
    expect(await keysAt(destination, 0)).toEqual(arrived);
  });
});
