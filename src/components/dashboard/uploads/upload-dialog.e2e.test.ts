/*
 * Drives the upload dialog in a browser against a Ceph storage peer and checks both ends: what the
 * page shows and what the bucket holds afterwards. Each test makes its own bucket and local files,
 * opens the explorer at that bucket, starts a run through the dialog and then reads keys or hashes
 * straight from storage with a separate client. The temporary directory, that client and the
 * default credential are set up once and shared. Tests that must act in mid-transfer slow the
 * network first and lift the limit again once they have seen the state they need.
 */
import { mkdtemp, rm, utimes } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { GetBucketCorsCommand, type S3Client } from "@aws-sdk/client-s3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiRequest, createCephBucket, expectAxeClean, saveScreenshot, seedCephCredential, useBrowserApp } from "../../../../test-support/browser";
import { rawS3Client, s3Peer } from "../../../../test-support/s3-peers";
import {
  bucketKeys,
  objectSha,
  openUploadDialog,
  pickFiles,
  progressOf,
  throttleUploads,
  toast,
  writeLocalFile,
  allowPageOrigin as allowOrigin,
  explorerPath as explorerAddress,
} from "./upload-journeys.fixtures";

const app = useBrowserApp();
const MIB = 1024 * 1024;
/**
 * 50 × 1,048,576 bytes, the smallest size these tests expect to go up in parts. As a literal it
 * does not follow the client's own constant, so raising the limit there makes the waits for a
 * pause button fail.
 */
const PART_THRESHOLD = 52_428_800;

let dir = "";
let ceph: S3Client;
let credentialId = "";

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "corvane-upload-e2e-"));
  ceph = rawS3Client(s3Peer("ceph"));
  credentialId = await seedCephCredential(app.server, { makeDefault: true });
});

// The guards cover a setup that failed before the client or the directory existed.
afterAll(async () => {
  ceph?.destroy();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * These wrappers read `dir`, `ceph` and `credentialId` when they are called, not when they are
 * defined, so they see the values that beforeAll fills in.
 */
const localFile = (relative: string, size: number) => writeLocalFile(dir, relative, size);
const peerSha = (bucket: string, key: string) => objectSha(ceph, bucket, key);
const peerKeys = (bucket: string) => bucketKeys(ceph, bucket);

const allowPageOrigin = (bucket: string, id = credentialId) => allowOrigin(app.server, bucket, id);
/**
 * The shared helper takes the credential before the prefix. Here the prefix comes first, so a test
 * can name a folder and leave the credential at its default.
 */
const explorerPath = (bucket: string, prefix = "", id = credentialId) => explorerAddress(bucket, id, prefix);

/** Records every value the row's bar takes, in the page, from now on. */
async function recordProgress(page: Page): Promise<() => Promise<number[]>> {
  // The observer runs inside the page because polling from the test would miss values between two
  // polls. Both it and its array live on the current document, so a reload would lose them.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { progressSeen: number[] }).progressSeen = seen;
    // It watches the whole body, so the values of several bars would mix in one list. Use it with
    // a single row.
    new MutationObserver((changes) => {
      for (const change of changes) {
        // The attribute is read when the batch is delivered, so two quick changes can record the
        // same latest value twice. A removed attribute gives null, which Number would turn into 0
        // and make the progress seem to fall back.
        const value = (change.target as Element).getAttribute("aria-valuenow");
        if (value !== null) seen.push(Number(value));
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["aria-valuenow"] });
  });
  return () => page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);
}

describe("upload dialog", () => {
  it("uploads picked files and a folder to their keys under the folder shown, and the listing refreshes", async () => {
    const bucket = await createCephBucket({ prefix: "upload-many" });
    await allowPageOrigin(bucket);
    const a = await localFile("many/a.txt", 1200);
    const b = await localFile("many/b.bin", 3 * MIB);
    // The two files in the folder share a base name, so only their relative paths can keep their
    // rows and keys apart.
    await localFile("many/docs/one.txt", 10);
    await localFile("many/docs/sub/one.txt", 20);

    const { page } = await app.open({ path: explorerPath(bucket, "inbox/") });
    const dialog = await openUploadDialog(page);
    await pickFiles(page, dialog, "Select Files", [a.file, b.file]);
    // the same file again keeps one row
    await pickFiles(page, dialog, "Select Files", [a.file]);
    // Picking a directory gives paths that begin with its own name, hence "docs/one.txt" and not
    // "many/docs/one.txt".
    await pickFiles(page, dialog, "Select Folder", path.join(dir, "many", "docs"));
    await page.getByTestId("upload-drop-zone").drop({ files: { name: "dropped.txt", mimeType: "text/plain", buffer: Buffer.from("dropped") } });
    const rows = dialog.getByRole("list", { name: "Files" }).getByRole("listitem");
    // Two picked files, two from the folder and one dropped make five, with the repeated a.txt
    // adding none. The count is polled because a drop is read asynchronously.
    await expect.poll(() => rows.count()).toBe(5);
    expect(await rows.locator("p.truncate").allTextContents()).toEqual(["a.txt", "b.bin", "docs/one.txt", "docs/sub/one.txt", "dropped.txt"]);
    await expectAxeClean(page, "the upload dialog with rows", '[role="dialog"]');

    await dialog.getByRole("button", { name: "Upload (5)" }).click();
    await toast(page, "Upload complete (5/5)").waitFor();
    await dialog.getByRole("button", { name: "Continue" }).waitFor();
    await saveScreenshot(page, "upload/dialog-done");

    // A key is the folder shown plus the relative path: "inbox/" and "docs/sub/one.txt" give
    // "inbox/docs/sub/one.txt".
    expect(await peerKeys(bucket)).toEqual(["inbox/a.txt", "inbox/b.bin", "inbox/docs/one.txt", "inbox/docs/sub/one.txt", "inbox/dropped.txt"]);
    expect(await peerSha(bucket, "inbox/b.bin")).toBe(b.sha);
    await dialog.getByRole("button", { name: "Continue" }).click();
    await dialog.waitFor({ state: "hidden" });
    // the explorer lists the folder again after the run: folders first, each row's name as drawn
    const names = () =>
      page.locator("[role=row][data-index]").evaluateAll((rows) => rows.map((row) => row.querySelectorAll("[role=cell]")[1]?.querySelector("span.truncate")?.textContent ?? ""));
    // Five uploaded files give four entries, since both files below docs are covered by the one
    // folder row.
    await expect.poll(names).toEqual(["docs", "a.txt", "b.bin", "dropped.txt"]);
  });

  it("adds the CORS rule for the page's origin when the browser refuses the first PUT", async () => {
    const bucket = await createCephBucket({ prefix: "upload-cors" });
    // The SDK call rejects when a bucket has no CORS configuration. This fixes the starting point,
    // so a rule found later must have been added during the test.
    await expect(ceph.send(new GetBucketCorsCommand({ Bucket: bucket }))).rejects.toThrow();
    const small = await localFile("cors/small.txt", 5000);

    const { page } = await app.open({ path: explorerPath(bucket) });
    const refused: string[] = [];
    page.on("requestfailed", (request) => {
      // A cross-origin PUT may be preceded by a preflight, so the refusal can surface on either
      // method.
      if (request.method() === "PUT" || request.method() === "OPTIONS") refused.push(request.url());
    });
    const dialog = await openUploadDialog(page);
    await pickFiles(page, dialog, "Select Files", small.file);
    await dialog.getByRole("button", { name: "Upload (1)" }).click();
    await toast(page, "Upload complete (1/1)").waitFor();

    // Without a recorded refusal, the test would pass even if the rule had been set before the
    // first attempt. The 1/1 toast above shows that the refused attempt did not count as a failed
    // file.
    expect(refused.length).toBeGreaterThan(0);
    const cors = await ceph.send(new GetBucketCorsCommand({ Bucket: bucket }));
    const rule = cors.CORSRules?.find((entry) => entry.ID === "corvane-browser-upload");
    expect(rule?.AllowedOrigins).toContain(app.server.baseUrl);
    expect(await peerSha(bucket, "small.txt")).toBe(small.sha);
  });

  it("sends a file of exactly 52,428,800 bytes in parts with a progress that never goes back, and pauses and resumes it", async () => {
    const bucket = await createCephBucket({ prefix: "upload-parts" });
    await allowPageOrigin(bucket);
    const big = await localFile("parts/exact.bin", PART_THRESHOLD);

    const { page } = await app.open({ path: explorerPath(bucket) });
    // The limit keeps the file moving long enough to be paused halfway. The returned session is
    // kept so that the limit can be lifted later.
    const cdp = await throttleUploads(page, 12 * MIB);
    const dialog = await openUploadDialog(page);
    await pickFiles(page, dialog, "Select Files", big.file);
    // Started once the row is there and before the run, so the first change of the bar is already
    // caught.
    const seen = await recordProgress(page);
    const partUrlRequests: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/s3/upload/multipart/batch-urls")) partUrlRequests.push(request.url());
    });
    await dialog.getByRole("button", { name: "Upload (1)" }).click();

    const row = dialog.getByRole("listitem").filter({ hasText: "exact.bin" });
    await row.getByRole("button", { name: "Pause upload" }).waitFor();
    // Waiting for 20 percent puts the held value clear of zero, so comparing it later says
    // something about a transfer that was really under way.
    await expect.poll(() => progressOf(row), { timeout: 20_000 }).toBeGreaterThanOrEqual(20);
    await row.getByRole("button", { name: "Pause upload" }).click();
    await row.getByRole("button", { name: "Resume upload" }).waitFor();
    const heldAt = await progressOf(row);
    // a held file holds the dialog too
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Cancel", exact: true }).isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "Resume All" }).waitFor();
    await saveScreenshot(page, "upload/dialog-paused");
    await page.waitForTimeout(500);
    // Half a second without movement shows that the hold stopped the transfer and not just the
    // label.
    expect(await progressOf(row)).toBe(heldAt);

    // A throughput of -1 switches throttling off for that direction, so the rest of the file goes
    // at full speed.
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await row.getByRole("button", { name: "Resume upload" }).click();
    await toast(page, "Upload complete (1/1)").waitFor({ timeout: 30_000 });

    const values = await seen();
    expect(values.length).toBeGreaterThan(3);
    // Equal neighbours are allowed: 20, 35, 35, 60 passes, while 35 followed by 30 fails.
    expect(values.every((value, i) => i === 0 || value >= values[i - 1])).toBe(true);
    expect(values.at(-1)).toBe(100);
    // fresh URLs after the hold
    expect(partUrlRequests.length).toBeGreaterThanOrEqual(2);
    expect(await peerSha(bucket, "exact.bin")).toBe(big.sha);
  });

  it("skips a row removed during a run and keeps every other row's own progress", async () => {
    const bucket = await createCephBucket({ prefix: "upload-remove" });
    await allowPageOrigin(bucket);
    const big = await localFile("remove/first.bin", PART_THRESHOLD);
    const middle = await localFile("remove/middle.txt", 100);
    const last = await localFile("remove/last.txt", 200);

    const { page } = await app.open({ path: explorerPath(bucket) });
    const cdp = await throttleUploads(page, 20 * MIB);
    const dialog = await openUploadDialog(page);
    await pickFiles(page, dialog, "Select Files", [big.file, middle.file, last.file]);
    await dialog.getByRole("button", { name: "Upload (3)" }).click();
    const first = dialog.getByRole("listitem").filter({ hasText: "first.bin" });
    // The pause button proves that the first file is being sent, so the removal below happens
    // during the run and before the second file's turn.
    await first.getByRole("button", { name: "Pause upload" }).waitFor();
    await dialog.getByRole("button", { name: "Remove middle.txt" }).click();
    // files added during a run wait for the next one
    const late = await localFile("remove/late.txt", 300);
    await pickFiles(page, dialog, "Select Files", late.file);
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // The removed row leaves the total and the late one does not join it, so three files at the
    // start end as 2/2.
    await toast(page, "Upload complete (2/2)").waitFor({ timeout: 30_000 });

    const rows = dialog.getByRole("list", { name: "Files" }).getByRole("listitem");
    expect(await rows.locator("p.truncate").allTextContents()).toEqual(["first.bin", "last.txt", "late.txt"]);
    // The late file stays pending after the run has ended, which shows that it was neither sent
    // nor dropped from the list.
    expect(await rows.evaluateAll((items) => items.map((item) => item.getAttribute("data-status")))).toEqual(["done", "done", "pending"]);
    expect(await peerKeys(bucket)).toEqual(["first.bin", "last.txt"]);
  });

  it("ends a small file on Pause All, goes on with the next, and a second run sends only the failed one", async () => {
    const bucket = await createCephBucket({ prefix: "upload-pause-all" });
    await allowPageOrigin(bucket);
    // 4 MiB is below the part threshold, so this file goes up in a single request, which can be
    // aborted but not held.
    const small = await localFile("pause-all/slow.bin", 4 * MIB);
    const next = await localFile("pause-all/next.txt", 100);

    const { page } = await app.open({ path: explorerPath(bucket) });
    const cdp = await throttleUploads(page, MIB);
    const dialog = await openUploadDialog(page);
    await pickFiles(page, dialog, "Select Files", [small.file, next.file]);
    await dialog.getByRole("button", { name: "Upload (2)" }).click();
    const slow = dialog.getByRole("listitem").filter({ hasText: "slow.bin" });
    // Pausing before any progress could hit the file before its request had started, so the test
    // waits for the first bytes.
    await expect.poll(() => progressOf(slow), { timeout: 20_000 }).toBeGreaterThan(0);
    await dialog.getByRole("button", { name: "Pause All" }).click();
    // The aborted file counts as failed while the run carries on to next.txt, hence one of two.
    await toast(page, "Uploaded 1/2. Some files failed.").waitFor({ timeout: 30_000 });
    expect(await slow.getAttribute("data-status")).toBe("error");
    expect(await slow.textContent()).toContain("Upload aborted");
    expect(await peerKeys(bucket)).toEqual(["next.txt"]);

    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // The button counts rows and still says 2, but the toast below counts only what this run
    // sends. The finished next.txt is left alone, so it reads 1/1.
    await dialog.getByRole("button", { name: "Upload (2)" }).click();
    await toast(page, "Upload complete (1/1)").waitFor({ timeout: 30_000 });
    expect(await peerSha(bucket, "slow.bin")).toBe(small.sha);
  });

  it("holds a multipart upload while offline and resumes it when the network returns", async () => {
    const bucket = await createCephBucket({ prefix: "upload-offline" });
    await allowPageOrigin(bucket);
    const big = await localFile("offline/net.bin", 60 * MIB);

    const { page, context } = await app.open({ path: explorerPath(bucket) });
    const cdp = await throttleUploads(page, 15 * MIB);
    const dialog = await openUploadDialog(page);
    await pickFiles(page, dialog, "Select Files", big.file);
    await dialog.getByRole("button", { name: "Upload (1)" }).click();
    const row = dialog.getByRole("listitem").filter({ hasText: "net.bin" });
    await expect.poll(() => progressOf(row), { timeout: 20_000 }).toBeGreaterThanOrEqual(10);

    await context.setOffline(true);
    // Nobody has clicked Pause here. The Resume button appearing means that the loss of the
    // network alone put the upload on hold.
    await row.getByRole("button", { name: "Resume upload" }).waitFor();
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await context.setOffline(false);
    // Resume is not clicked either, so completion shows that the upload went on by itself once the
    // network was back.
    await toast(page, "Upload complete (1/1)").waitFor({ timeout: 30_000 });
    expect(await peerSha(bucket, "net.bin")).toBe(big.sha);
  });

  it("lists an upload cut by a reload and completes it with the same file, refusing a different one", async () => {
    const bucket = await createCephBucket({ prefix: "upload-reload" });
    await allowPageOrigin(bucket);
    const big = await localFile("reload/resume.bin", 60 * MIB);
    // same name and size, another modification time
    const other = await localFile("reload/other/resume.bin", 60 * MIB);
    // Both times move back by 3,600,000 ms, one hour. The modification time is the one a page can
    // read from a picked file, as lastModified.
    await utimes(other.file, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));

    const { page } = await app.open({ path: explorerPath(bucket, "keep/") });
    // the last of the six parts never leaves the page, so the reload always cuts a running upload
    const isLastPart = (url: URL) => url.searchParams.get("partNumber") === "6" && url.searchParams.has("uploadId");
    // The handler neither continues nor answers the request, so part 6 stays pending instead of
    // failing and the run cannot end before the reload.
    await page.route(isLastPart, () => undefined);
    let dialog = await openUploadDialog(page);
    await pickFiles(page, dialog, "Select Files", big.file);
    await dialog.getByRole("button", { name: "Upload (1)" }).click();
    const savedParts = () =>
      page.evaluate(() => {
        const records = JSON.parse(localStorage.getItem("corvane:resumable-uploads:v1") ?? "[]") as { completedPartNumbers: number[] }[];
        // Parts may finish in any order, so the numbers are sorted by value before they are
        // compared. The outer array has one entry per saved upload, so the expected value also
        // proves that there is exactly one.
        return records.map((record) => [...record.completedPartNumbers].sort((a, b) => a - b));
      });
    await expect.poll(savedParts, { timeout: 30_000 }).toEqual([[1, 2, 3, 4, 5]]);

    // the page asks before it lets a running upload go
    const asked = new Promise<string>((resolve) => {
      // The listener must be in place before the reload is called, because the prompt opens while
      // the reload is under way and the page goes only once it is accepted.
      page.once("dialog", (prompt) => {
        resolve(prompt.type());
        void prompt.accept();
      });
    });
    await page.reload();
    expect(await asked).toBe("beforeunload");
    // From here part 6 can leave the page, which the resumed upload needs in order to complete.
    await page.unroute(isLastPart);
    const partsSent: string[] = [];
    // Recording begins after the reload, so the list holds only the parts sent by the resume and
    // none from the first run.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (request.method() === "PUT" && url.searchParams.has("partNumber")) partsSent.push(url.searchParams.get("partNumber")!);
    });

    dialog = await openUploadDialog(page);
    const saved = dialog.getByRole("region", { name: "Resumable uploads" }).getByRole("listitem");
    await expect.poll(() => saved.count()).toBe(1);
    // The name and the size sit in two paragraphs, and textContent joins them without a space.
    expect(await saved.textContent()).toMatch(/^resume\.bin60\.0 MB — 5\/6 parts/);
    await saveScreenshot(page, "upload/dialog-resumable");

    const pick = async (file: string) => {
      // The wait is set up before the click, since a chooser that opened first would be missed.
      const chooser = page.waitForEvent("filechooser");
      await saved.getByRole("button", { name: "Resume", exact: true }).click();
      await (await chooser).setFiles(file);
    };
    await pick(other.file);
    await toast(page, "Selected file does not match the original upload. Please select the same file.").waitFor();
    // A refused file must leave the saved upload in the list, or the right file could not be
    // picked next.
    await expect.poll(() => saved.count()).toBe(1);

    await pick(big.file);
    await toast(page, "Upload resumed and completed").waitFor({ timeout: 30_000 });
    await expect.poll(() => saved.count()).toBe(0);
    // storage's own list of parts said what was left
    expect(partsSent).toEqual(["6"]);
    expect(await dialog.getByRole("listitem").filter({ hasText: "resume.bin" }).getAttribute("data-status")).toBe("done");
    expect(await peerSha(bucket, "keep/resume.bin")).toBe(big.sha);
    const index = await apiRequest(app.server, "GET", `/api/s3/objects?bucket=${bucket}&prefix=keep/&credentialId=${credentialId}`);
    // The listing is asked through the app's own API too, and must hold the finished file once,
    // under the folder's prefix and with its full size.
    expect((index.body as { files: { key: string; size: number }[] }).files).toEqual([expect.objectContaining({ key: "keep/resume.bin", size: 60 * MIB })]);
  });

  it("uploads through the server's relays for a proxied provider, with no CORS at all", async () => {
    // The credential is seeded under another provider name, and that is what sends the traffic
    // through the app's server instead of straight to storage.
    const proxiedId = await seedCephCredential(app.server, { label: "Relayed Ceph", provider: "STORADERA" });
    const bucket = await createCephBucket({ prefix: "upload-proxy" });
    const small = await localFile("proxy/small.txt", 7000);
    // Three bytes over the threshold, so the file goes in parts and its length is no whole number
    // of MiB. Together with the small file this covers both kinds of upload.
    const big = await localFile("proxy/big.bin", PART_THRESHOLD + 3);

    const { page } = await app.open({ path: explorerPath(bucket, "", proxiedId) });
    const crossOrigin: string[] = [];
    page.on("request", (request) => {
      if (!request.url().startsWith(app.server.baseUrl)) crossOrigin.push(request.url());
    });
    const dialog = await openUploadDialog(page);
    await pickFiles(page, dialog, "Select Files", [small.file, big.file]);
    await dialog.getByRole("button", { name: "Upload (2)" }).click();
    await toast(page, "Upload complete (2/2)").waitFor({ timeout: 30_000 });

    // Any request whose address does not begin with the app's base URL would be listed here, a
    // direct one to storage included.
    expect(crossOrigin).toEqual([]);
    expect(await peerSha(bucket, "small.txt")).toBe(small.sha);
    expect(await peerSha(bucket, "big.bin")).toBe(big.sha);
    // The rejection means that the bucket still has no CORS configuration, so the uploads neither
    // needed a rule nor added one.
    await expect(ceph.send(new GetBucketCorsCommand({ Bucket: bucket }))).rejects.toThrow();
  });
});
