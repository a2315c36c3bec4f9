/*
 * Runs the upload dialog end to end in a browser against a Ceph storage and checks what a run
 * leaves behind there. The scenarios cover objects that already exist, a page that moves to
 * another bucket in mid-run, dropped folders, and a paused row that is cancelled. Local files are
 * picked or dropped, the dialog is driven through its visible buttons, and the outcome is read
 * both from the page and from the storage, through raw S3 clients that bypass the app. Clients,
 * credentials and the temporary folder are shared across the tests, while buckets are made anew in
 * each.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ListMultipartUploadsCommand, PutObjectCommand, type S3Client } from "@aws-sdk/client-s3";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiRequest, createCephBucket, expectAxeClean, saveScreenshot, seedCephCredential, useBrowserApp } from "../../../../test-support/browser";
import { faultWhen, startFaultProxy, type FaultProxy } from "../../../../test-support/fault-proxy";
import { newBucketName, rawS3Client, s3Peer } from "../../../../test-support/s3-peers";
import {
  bucketKeys,
  dropFromDisk,
  objectSha,
  openUploadDialog,
  pickFiles,
  progressOf,
  throttleUploads,
  toast,
  unthrottle,
  writeLocalFile,
  allowPageOrigin as allowOrigin,
  explorerPath as explorerAddress,
} from "./upload-journeys.fixtures";

const app = useBrowserApp();
const MIB = 1024 * 1024;
const SHOTS = "uploads-run";

let dir = "";
let ceph: S3Client;
let otherAccount: S3Client;
let credentialId = "";
let otherCredentialId = "";

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "corvane-upload-run-"));
  ceph = rawS3Client(s3Peer("ceph"));
  // The second client and the second credential use the same account index, 1, so `otherAccount`
  // can read the buckets made with `otherCredentialId`.
  otherAccount = rawS3Client(s3Peer("ceph"), 1);
  credentialId = await seedCephCredential(app.server, { makeDefault: true });
  otherCredentialId = await seedCephCredential(app.server, { accountIndex: 1 });
});

afterAll(async () => {
  ceph?.destroy();
  otherAccount?.destroy();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const localFile = (relative: string, size: number) => writeLocalFile(dir, relative, size);

/**
 * The default for `id` is evaluated at each call, so it yields the credential seeded in beforeAll
 * and not the value the variable had at load time.
 */
const allowPageOrigin = (bucket: string, id = credentialId) => allowOrigin(app.server, bucket, id);
const explorerPath = (bucket: string, prefix = "", id = credentialId) => explorerAddress(bucket, id, prefix);

function fileRows(dialog: Locator): Locator {
  return dialog.getByRole("list", { name: "Files" }).getByRole("listitem");
}

/**
 * Reads the list at once without waiting; where rows appear with a delay the caller has to poll.
 */
function rowPaths(dialog: Locator): Promise<string[]> {
  return fileRows(dialog).locator("p.truncate").allTextContents();
}

/**
 * A lazy locator: it is looked up anew at each use, so one constant serves for every time the
 * question opens.
 */
function existingQuestion(page: Page): Locator {
  return page.getByRole("alertdialog", { name: "Replace existing files?" });
}

/**
 * The bucket belongs to the account of `id`, and the response text is passed as the assertion
 * message so that a refusal explains itself.
 */
async function createBucketThroughApp(prefix: string, id: string): Promise<string> {
  const bucket = newBucketName(prefix);
  const made = await apiRequest(app.server, "POST", "/api/s3/buckets", { bucket, credentialId: id });
  expect(made.status, made.text).toBe(200);
  return bucket;
}

/**
 * Returns keys, not upload ids, so a test can name the file whose parts are still held at storage.
 */
async function openMultipartUploads(client: S3Client, bucket: string): Promise<string[]> {
  const listed = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
  return (listed.Uploads ?? []).map((upload) => upload.Key ?? "");
}

describe("objects that exist at storage", () => {
  it("asks before a run replaces them: Cancel sends nothing, Skip existing keeps the old bytes, Overwrite replaces them", async () => {
    const bucket = await createCephBucket({ prefix: "upload-exists" });
    await allowPageOrigin(bucket);
    // written behind the app's back: the index knows nothing of it
    await ceph.send(new PutObjectCommand({ Bucket: bucket, Key: "inbox/a.txt", Body: "old bytes of a" }));
    const oldSha = await objectSha(ceph, bucket, "inbox/a.txt");
    const a = await localFile("exists/a.txt", 1500);
    const c = await localFile("exists/c.txt", 900);

    const { page } = await app.open({ path: explorerPath(bucket, "inbox/") });
    const dialog = await openUploadDialog(page);
    await pickFiles(page, dialog, "Select Files", [a.file, c.file]);

    await dialog.getByRole("button", { name: "Upload (2)" }).click();
    const question = existingQuestion(page);
    await question.waitFor();
    // The question names full keys including the folder prefix, while the rows show paths below
    // it.
    expect(await question.getByRole("list", { name: "Existing files" }).getByRole("listitem").allTextContents()).toEqual(["inbox/a.txt"]);
    expect(await question.textContent()).toContain(`1 file already exists in ${bucket}`);
    await expectAxeClean(page, "the question about existing files", '[role="alertdialog"]');
    await saveScreenshot(page, `${SHOTS}/existing-question`);

    await question.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "hidden" });
    // Cancel must leave the dialog as it was: both rows stay pending and can be started again, and
    // c.txt, which conflicts with nothing, is not sent either.
    expect(await rowPaths(dialog)).toEqual(["a.txt", "c.txt"]);
    expect(await fileRows(dialog).evaluateAll((rows) => rows.map((row) => row.getAttribute("data-status")))).toEqual(["pending", "pending"]);
    expect(await bucketKeys(ceph, bucket)).toEqual(["inbox/a.txt"]);

    await dialog.getByRole("button", { name: "Upload (2)" }).click();
    await question.getByRole("button", { name: "Skip existing" }).click();
    // Skipping takes a.txt out of the list and out of the total, hence 1/1 although two files were
    // picked.
    await toast(page, "Upload complete (1/1)").waitFor();
    expect(await rowPaths(dialog)).toEqual(["c.txt"]);
    expect(await bucketKeys(ceph, bucket)).toEqual(["inbox/a.txt", "inbox/c.txt"]);
    expect(await objectSha(ceph, bucket, "inbox/a.txt")).toBe(oldSha);
    expect(await objectSha(ceph, bucket, "inbox/c.txt")).toBe(c.sha);

    // a done row is not taken up again, so only a.txt is asked about
    await pickFiles(page, dialog, "Select Files", a.file);
    await dialog.getByRole("button", { name: "Upload (2)" }).click();
    await question.waitFor();
    expect(await question.getByRole("listitem").allTextContents()).toEqual(["inbox/a.txt"]);
    await question.getByRole("button", { name: "Overwrite" }).click();
    // Continue is awaited as the sign that the run is over; the object is read only after that.
    await dialog.getByRole("button", { name: "Continue" }).waitFor();
    expect(await objectSha(ceph, bucket, "inbox/a.txt")).toBe(a.sha);
  });

  it("lists the count and the first names, and reads in dark and narrow windows", async () => {
    const bucket = await createCephBucket({
      prefix: "upload-exists-many",
      objects: Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`many/file-${String(i).padStart(2, "0")}.txt`, "old"])),
    });
    // The names repeat the seeded keys, since Select Folder puts the picked folder's own name in
    // front: many/file-00.txt up to many/file-10.txt. All eleven therefore conflict.
    for (let i = 0; i < 11; i += 1) await localFile(`many/file-${String(i).padStart(2, "0")}.txt`, 10);
    // Both passes can use the one bucket because each ends with Escape and uploads nothing, which
    // is also why no page origin is admitted here.
    for (const [name, options] of [
      ["dark-700", { colorScheme: "dark", viewport: { width: 700, height: 820 } }],
      ["light-1440", { colorScheme: "light", viewport: { width: 1440, height: 900 } }],
    ] as const) {
      const { page } = await app.open({ path: explorerPath(bucket), ...options });
      const dialog = await openUploadDialog(page);
      await pickFiles(page, dialog, "Select Folder", path.join(dir, "many"));
      await dialog.getByRole("button", { name: "Upload (11)" }).click();
      const question = existingQuestion(page);
      await question.waitFor();
      expect(await question.textContent()).toContain(`11 files already exist in ${bucket}`);
      const shown = await question.getByRole("list", { name: "Existing files" }).getByRole("listitem").allTextContents();
      // Eight names and one closing line: eleven less eight leaves the 3 it mentions. Which eight
      // are shown is left open; they only have to differ and match the pattern.
      expect(shown).toHaveLength(9);
      expect(new Set(shown.slice(0, 8)).size).toBe(8);
      expect(shown.slice(0, 8).every((key) => /^many\/file-\d\d\.txt$/.test(key))).toBe(true);
      expect(shown[8]).toBe("and 3 more");
      await expectAxeClean(page, `the question about existing files (${name})`, '[role="alertdialog"]');
      await saveScreenshot(page, `${SHOTS}/existing-question-${name}`);
      await page.keyboard.press("Escape");
      await question.waitFor({ state: "hidden" });
      // Escape does what Cancel does, so the rows are still there to be started.
      expect(await dialog.getByRole("button", { name: "Upload (11)" }).isEnabled()).toBe(true);
    }
  });

  it("stops the run with the check's error when storage cannot be asked", async () => {
    // This test alone needs faults, so it starts its own proxy and stops it in `finally`, even
    // when an assertion fails.
    const proxy: FaultProxy = await startFaultProxy(s3Peer("ceph").endpoint);
    try {
      const viaProxy = await seedCephCredential(app.server, { label: "Ceph behind a proxy", endpoint: proxy.endpoint });
      const bucket = await createCephBucket({ prefix: "upload-exists-fail" });
      await allowPageOrigin(bucket, viaProxy);
      // Set after the CORS setup has gone through the same proxy. A 403 to HEAD leaves open
      // whether the object exists, so the run must end rather than risk replacing something
      // unasked.
      proxy.setRule(faultWhen((req) => req.method === "HEAD", { kind: "error", status: 403, code: "AccessDenied", message: "Access Denied" }));
      const file = await localFile("fail/new.txt", 100);

      const { page } = await app.open({ path: explorerPath(bucket, "", viaProxy) });
      const dialog = await openUploadDialog(page);
      await pickFiles(page, dialog, "Select Files", file.file);
      await dialog.getByRole("button", { name: "Upload (1)" }).click();
      const failed = toast(page, "Failed to check existing files");
      await failed.waitFor();
      expect(await failed.textContent()).toContain("Failed to check existing objects");
      expect(await existingQuestion(page).count()).toBe(0);
      expect(await fileRows(dialog).getAttribute("data-status")).toBe("pending");
      // the only PUT the proxy saw is the CORS rule written above
      expect(proxy.requests.filter((req) => req.method === "PUT" && !req.query.has("cors"))).toEqual([]);
      expect(await bucketKeys(ceph, bucket)).toEqual([]);
    } finally {
      await proxy.stop();
    }
  });
});

describe("one run, one place", () => {
  it("sends every file of a run into the bucket and account it began in, though the window went Back to another one", async () => {
    // made through the app, so that its bucket list knows them at once
    const first = await createBucketThroughApp("upload-run-first", credentialId);
    const other = await createBucketThroughApp("upload-run-other", otherCredentialId);
    await allowPageOrigin(first);
    await allowPageOrigin(other, otherCredentialId);
    const files = await Promise.all(["one.bin", "two.bin", "three.bin"].map((name) => localFile(`run/${name}`, 2 * MIB)));

    const { page } = await app.open({ path: explorerPath(other, "", otherCredentialId) });
    // into the first bucket through the sidebar, so that Back is a move inside the page
    const sidebarRow = page.locator('aside section[aria-label="Buckets"] li').filter({ has: page.getByRole("link", { name: new RegExp(first) }) });
    await sidebarRow.getByRole("link").click();
    await page.waitForURL((url) => url.searchParams.get("bucket") === first);

    const dialog = await openUploadDialog(page);
    await pickFiles(page, dialog, "Select Files", files.map((entry) => entry.file));
    // Three files of 2 MiB at 1 MiB a second need about six seconds, enough to leave the bucket
    // while files are still outstanding.
    const cdp = await throttleUploads(page, MIB);
    await dialog.getByRole("button", { name: "Upload (3)" }).click();
    const firstRow = fileRows(dialog).filter({ hasText: "one.bin" });
    // Progress above zero proves that the run has begun before the page moves away.
    await expect.poll(() => progressOf(firstRow), { timeout: 20_000 }).toBeGreaterThan(0);

    await page.goBack();
    await page.waitForURL((url) => url.searchParams.get("bucket") === other);
    // Full speed returns only after the address has changed, so the rest of the run finishes with
    // the other bucket on screen.
    await unthrottle(cdp);
    await toast(page, "Upload complete (3/3)").waitFor({ timeout: 30_000 });

    expect(await bucketKeys(ceph, first)).toEqual(["one.bin", "three.bin", "two.bin"]);
    for (const [i, name] of ["one.bin", "two.bin", "three.bin"].entries()) expect(await objectSha(ceph, first, name)).toBe(files[i].sha);
    // Asked with the other account's client, to which this bucket belongs; a file sent by the
    // address now showing would turn up here.
    expect(await bucketKeys(otherAccount, other)).toEqual([]);
    const index = await apiRequest(app.server, "GET", `/api/s3/objects?bucket=${first}&credentialId=${credentialId}`);
    expect((index.body as { files: { key: string }[] }).files.map((entry) => entry.key).sort()).toEqual(["one.bin", "three.bin", "two.bin"]);
  });
});

describe("dropped folders", () => {
  it("walks a dropped folder into its files with the paths Select Folder gives, and uploads each under the folder shown", async () => {
    const bucket = await createCephBucket({ prefix: "upload-drop" });
    await allowPageOrigin(bucket);
    const album = {
      cover: await localFile("drop/album/cover.txt", 300),
      track: await localFile("drop/album/disc 1/track.bin", 70_000),
      deep: await localFile("drop/album/disc 1/extra/notes.txt", 20),
    };
    const loose = await localFile("drop/loose.txt", 40);

    const { page } = await app.open({ path: explorerPath(bucket, "music/") });
    const dialog = await openUploadDialog(page);
    await dropFromDisk(page, page.getByTestId("upload-drop-zone"), [path.join(dir, "drop", "album"), loose.file]);
    const expected = ["album/cover.txt", "album/disc 1/extra/notes.txt", "album/disc 1/track.bin", "loose.txt"];
    // Folder entries are read asynchronously, so the rows are awaited; they are sorted because
    // their order is not what is being tested.
    await expect.poll(async () => (await rowPaths(dialog)).sort()).toEqual(expected);
    // the same folder through the picker is the same files under the same paths, so it adds no row
    await pickFiles(page, dialog, "Select Folder", path.join(dir, "drop", "album"));
    expect((await rowPaths(dialog)).sort()).toEqual(expected);

    await dialog.getByRole("button", { name: "Upload (4)" }).click();
    await toast(page, "Upload complete (4/4)").waitFor();
    // `expected` is already in sorted order and bucketKeys sorts its result, so the lists can be
    // compared directly with the prefix added.
    expect(await bucketKeys(ceph, bucket)).toEqual(expected.map((entry) => `music/${entry}`));
    expect(await objectSha(ceph, bucket, "music/album/disc 1/track.bin")).toBe(album.track.sha);
    expect(await objectSha(ceph, bucket, "music/album/disc 1/extra/notes.txt")).toBe(album.deep.sha);
    expect(await objectSha(ceph, bucket, "music/album/cover.txt")).toBe(album.cover.sha);

    // a folder hands its entries out in batches of about a hundred; every batch is read
    for (let i = 0; i < 130; i += 1) await localFile(`drop/crowd/f${i}.txt`, 1);
    await dropFromDisk(page, page.getByTestId("upload-drop-zone"), [path.join(dir, "drop", "crowd")]);
    // The four finished rows stay listed. Reading just one batch of a hundred would stop at 104
    // instead of 134.
    await expect.poll(() => fileRows(dialog).count()).toBe(4 + 130);
  });
});

describe("held rows", () => {
  it("shows a paused row as Paused without speed or time left, and cancels it: its parts leave storage and the run goes on", async () => {
    const bucket = await createCephBucket({ prefix: "upload-cancel" });
    await allowPageOrigin(bucket);
    const big = await localFile("cancel/big.bin", 52_428_800);
    const small = await localFile("cancel/small.txt", 500);

    const { page } = await app.open({ path: explorerPath(bucket) });
    const dialog = await openUploadDialog(page);
    await pickFiles(page, dialog, "Select Files", [big.file, small.file]);
    // At 8 MiB a second the 50 MiB file takes over six seconds, long enough to be paused partway.
    const cdp = await throttleUploads(page, 8 * MIB);
    await dialog.getByRole("button", { name: "Upload (2)" }).click();
    const row = fileRows(dialog).filter({ hasText: "big.bin" });
    await expect.poll(() => progressOf(row), { timeout: 20_000 }).toBeGreaterThan(5);
    await row.getByRole("button", { name: "Pause upload" }).click();
    // The button changes to Resume once the pause has taken hold; only then is the held percentage
    // read.
    await row.getByRole("button", { name: "Resume upload" }).waitFor();
    const held = await progressOf(row);
    // The whole text is compared, so any speed or remaining time left in the line would fail it.
    await expect.poll(() => row.locator("p.tabular-nums").textContent()).toBe(`${held}% — Paused`);
    await expectAxeClean(page, "the upload dialog with a paused row", '[role="dialog"]');
    await saveScreenshot(page, `${SHOTS}/paused-row`);
    await page.setViewportSize({ width: 700, height: 820 });
    await page.emulateMedia({ colorScheme: "dark" });
    await expectAxeClean(page, "the upload dialog with a paused row, dark and narrow", '[role="dialog"]');
    await saveScreenshot(page, `${SHOTS}/paused-row-dark-700`);
    // Pausing keeps the multipart upload open at storage; this is the state that the cancel below
    // has to clear.
    await expect.poll(() => openMultipartUploads(ceph, bucket)).toEqual(["big.bin"]);

    await unthrottle(cdp);
    await row.getByRole("button", { name: "Cancel upload of big.bin" }).click();
    // The cancelled file leaves the total as well, so small.txt alone makes 1/1.
    await toast(page, "Upload complete (1/1)").waitFor({ timeout: 30_000 });
    expect(await rowPaths(dialog)).toEqual(["small.txt"]);
    expect(await bucketKeys(ceph, bucket)).toEqual(["small.txt"]);
    // Polled because the parts may be dropped after the toast has appeared.
    await expect.poll(() => openMultipartUploads(ceph, bucket)).toEqual([]);
    // The record is removed as well; what remains under the key is an empty array.
    expect(await page.evaluate(() => window.localStorage.getItem("corvane:resumable-uploads:v1"))).toBe("[]");
  });
});
