/*
 * Drives the tasks page through a browser against Ceph buckets and checks two syncs that delete
 * objects: a folder sync confirmed by a typed phrase, and a bucket sync started while a bypass
 * entry sits in localStorage. `beforeAll` seeds one credential and four buckets and has the server
 * sync each, then each test works on its own source and destination pair. Outcomes are read from
 * the storage peer as well as from the task API, so a task marked completed must also have left
 * the right objects. Both tests share one server, and the first expects its task to be the only
 * one listed, so it has to run before the second.
 */
import { GetObjectCommand } from "@aws-sdk/client-s3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  apiRequest,
  chooseOption,
  createCephBucket,
  seedCephCredential,
  typeConfirmation,
  useBrowserApp,
  useScopedCephEndpoint,
  waitForToast,
} from "../../../../test-support/browser";
import { newBucketName, rawS3Client, s3Peer } from "../../../../test-support/s3-peers";
import { patternBytes, storedKeys } from "../../../../test-support/storage-fixtures";

const app = useBrowserApp();
const scope = newBucketName("tdx");
const folderSource = `${scope}-fsrc`;
const folderDestination = `${scope}-fdst`;
const bucketSource = `${scope}-bsrc`;
const bucketDestination = `${scope}-bdst`;
const ceph = useScopedCephEndpoint(scope, [folderSource, folderDestination, bucketSource, bucketDestination]);
/**
 * Reads through this client go to the storage peer directly, so assertions see the stored objects
 * rather than a listing held by the server.
 */
const raw = rawS3Client(s3Peer("ceph"), 0);

/**
 * `elsewhere.txt` lies outside `docs/`, so it must not reach the destination; the nested key
 * checks that the path below the folder is kept.
 */
const FOLDER_SOURCE_OBJECTS = { "docs/a.txt": "alpha", "docs/sub/b.bin": patternBytes(70_000, 3), "elsewhere.txt": "not in the synced folder" };
const BUCKET_SOURCE_OBJECTS = { "one.txt": "one", "two/three.bin": patternBytes(40_000, 9) };

// every bucket exists before the page first lists them: the server keeps a listing for 30 s
beforeAll(async () => {
  const credentialId = await seedCephCredential(app.server, { label: "Ceph one", endpoint: ceph.endpoint });
  await createCephBucket({ name: folderSource, objects: FOLDER_SOURCE_OBJECTS });
  // `mirror/stale.txt` has no counterpart under `docs/`, so the sync must delete it, while
  // `kept/outside.txt` lies outside `mirror/` and must survive.
  await createCephBucket({ name: folderDestination, objects: { "mirror/stale.txt": "only at the destination", "kept/outside.txt": "outside the synced folder" } });
  await createCephBucket({ name: bucketSource, objects: BUCKET_SOURCE_OBJECTS });
  // Neither key exists in the source, so both must go. `two/old.bin` shares its folder with the
  // source's `two/three.bin`, which shows that deletion is decided by key and not by folder.
  await createCephBucket({ name: bucketDestination, objects: { "only-here.txt": "destination only", "two/old.bin": "destination only too" } });
  for (const bucket of [folderSource, folderDestination, bucketSource, bucketDestination]) {
    const synced = await apiRequest(app.server, "POST", "/api/s3/sync", { bucket, credentialId });
    // The reply's text is the assertion message, so a refused sync shows its reason.
    expect(synced.status, synced.text).toBe(200);
  }
});

afterAll(() => raw.destroy());

/**
 * Loads the whole object into memory; a missing key makes `send` reject, which fails the calling
 * test.
 */
async function bytesAt(bucket: string, key: string): Promise<Buffer> {
  const reply = await raw.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return Buffer.from(await reply.Body!.transformToByteArray());
}

/**
 * Compares contents byte for byte, with the source key as the message so that a failure names its
 * object. `toPrefix` turns a source key into the destination key, such as `docs/a.txt` into
 * `mirror/a.txt`. Surplus destination keys go unnoticed here; the exact key list in `showFinished`
 * catches those.
 */
async function expectCopied(bucket: string, objects: Record<string, string | Uint8Array>, toPrefix: (key: string) => string) {
  for (const [key, body] of Object.entries(objects)) expect((await bytesAt(bucket, toPrefix(key))).equals(Buffer.from(body)), key).toBe(true);
}

const history = (page: Page) => page.locator("[data-slot=card]").filter({ has: page.getByText("History", { exact: true }) });

type ListedTask = { title: string; status: string };

/** The user's tasks, newest first, as the task list answers them. */
async function listedTasks(): Promise<ListedTask[]> {
  const listed = await apiRequest(app.server, "GET", "/api/tasks?scope=all&limit=100");
  // A reply without a task list counts as empty, so a poll built on this tries again instead of
  // throwing.
  return (listed.body as { tasks?: ListedTask[] } | null)?.tasks ?? [];
}

const taskTitles = async () => (await listedTasks()).map((task) => task.title);

/**
 * Waits for the destination to hold `keys` and the task to finish, then shows the page afresh
 * rather than waiting out its next poll. The peer is watched first: the task list allows only
 * 30 reads a minute.
 */
async function showFinished(page: Page, title: string, destination: string, keys: readonly string[]) {
  // The whole list is compared, so a key that should have been deleted keeps the poll waiting just
  // as a missing one does. `keys` must be in the order `storedKeys` returns.
  await expect.poll(() => storedKeys(raw, destination), { timeout: 40_000 }).toEqual(keys);
  // One read a second for at most 20 seconds keeps this poll below the 30 reads allowed.
  await expect.poll(async () => (await listedTasks()).find((task) => task.title === title)?.status, { interval: 1000, timeout: 20_000 }).toBe("completed");
  await page.reload();
  await history(page).getByRole("group", { name: title }).getByTestId("task-status").filter({ hasText: /^Completed$/ }).waitFor();
}

async function pickFolder(page: Page, field: string, dialog: string, folder: string) {
  await page.getByLabel(field).click();
  await page.getByRole("dialog", { name: dialog }).getByRole("button", { name: `Select ${folder}` }).click();
  // The field shows the chosen prefix with its trailing slash, so seeing `docs/` proves that the
  // choice reached the form before the next step.
  await expect.poll(() => page.getByLabel(field).textContent()).toBe(`${folder}/`);
}

describe("destructive transfers from the tasks page", () => {
  it("starts a folder sync after the typed phrase; the destination-only object goes and the folder is copied", async () => {
    const { page } = await app.open({ path: "/dashboard/tasks" });
    await chooseOption(page, "Source bucket", folderSource);
    await chooseOption(page, "Destination bucket", folderDestination);
    await pickFolder(page, "Source folder prefix", "Pick Source Folder", "docs");
    await pickFolder(page, "Destination folder prefix", "Pick Destination Folder", "mirror");
    await page.getByRole("button", { name: "Start Task", exact: true }).click();

    const plan = page.getByRole("dialog", { name: "Task Execution Plan" });
    // The deletion has to be announced in the plan before anything is started.
    await plan.getByText(`DELETE ${folderDestination}/mirror/stale.txt`, { exact: false }).waitFor();
    await plan.getByRole("button", { name: "Start Task" }).click();
    // The plan and the confirmation both have a "Start Task" button, so the first dialog must be
    // gone before the second is used.
    await plan.waitFor({ state: "detached" });
    const confirm = page.getByRole("dialog", { name: "Confirm destructive transfer" });
    await confirm.waitFor();
    // the phrase is the only way on: the button stays off until it is typed
    expect(await confirm.getByRole("button", { name: "Start Task" }).isDisabled()).toBe(true);
    await typeConfirmation(page, "Start Task");
    await waitForToast(page, "Task created");
    await confirm.waitFor({ state: "detached" });

    const title = `SYNC folder ${folderSource}/docs/ -> ${folderDestination}/mirror/`;
    // Exact equality also proves that the plan and the confirmation together created one task, not
    // two.
    expect(await taskTitles()).toEqual([title]);
    await showFinished(page, title, folderDestination, ["kept/outside.txt", "mirror/a.txt", "mirror/sub/b.bin"]);
    // `elsewhere.txt` is left out because it must not have been copied.
    await expectCopied(folderDestination, { "docs/a.txt": FOLDER_SOURCE_OBJECTS["docs/a.txt"], "docs/sub/b.bin": FOLDER_SOURCE_OBJECTS["docs/sub/b.bin"] }, (key) =>
      key.replace(/^docs\//, "mirror/"),
    );
    // a sync deletes nothing at its source
    expect(await storedKeys(raw, folderSource)).toEqual(Object.keys(FOLDER_SOURCE_OBJECTS).sort());
  });

  it("starts a bucket sync at once while the one-hour bypass holds, and leaves the bypass as it was", async () => {
    const expiry = Date.now() + 3_600_000;
    // Kept as the exact string, since the last assertion compares it with what the browser still
    // stores; a rewrite with a different expiry would fail.
    const bypass = JSON.stringify({ "all-destructive-actions": expiry });
    const { page } = await app.open({ path: "/dashboard/tasks", localStorage: { "corvane:destructive-confirm-bypass:v1": bypass } });
    await chooseOption(page, "Scope", "Bucket to bucket");
    await chooseOption(page, "Source bucket", bucketSource);
    await chooseOption(page, "Destination bucket", bucketDestination);
    await page.getByText("This operation can delete data. You will be asked to type confirmation unless bypass is active.").waitFor();
    await page.getByRole("button", { name: "Start Task", exact: true }).click();
    const plan = page.getByRole("dialog", { name: "Task Execution Plan" });
    await plan.getByRole("button", { name: "Start Task" }).click();
    await waitForToast(page, "Task created");
    await plan.waitFor({ state: "detached" });
    // Counted once without waiting, so it has to follow the toast and the closing of the plan; by
    // then a confirmation dialog would be a failure.
    expect(await page.getByRole("dialog").count()).toBe(0);

    const title = `SYNC bucket ${bucketSource} -> ${bucketDestination}`;
    // Only the newest title is checked, because the first test's task is still in the list.
    expect((await taskTitles())[0]).toBe(title);
    await showFinished(page, title, bucketDestination, Object.keys(BUCKET_SOURCE_OBJECTS).sort());
    await expectCopied(bucketDestination, BUCKET_SOURCE_OBJECTS, (key) => key);
    // a task started under the bypass neither extends nor ends it
    expect(await page.evaluate(() => localStorage.getItem("corvane:destructive-confirm-bypass:v1"))).toBe(bypass);
  });
});
