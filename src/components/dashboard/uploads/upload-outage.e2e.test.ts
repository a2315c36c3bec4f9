/*
 * Drives the upload dialog in a browser while the storage behind it fails in two ways: a total
 * outage and a refusal of part uploads. The app's credential points at the fault proxy, whereas
 * the `ceph` client talks to the storage directly, so the tests can look at the true state even
 * while the proxy resets connections. Each test makes its bucket and admits the page's origin
 * first, then sets its fault. Afterwards it compares the records in the page's localStorage, the
 * open multipart uploads and the object's digest with what the dialog reported.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ListMultipartUploadsCommand, type S3Client } from "@aws-sdk/client-s3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createCephBucket, expectAxeClean, saveScreenshot, seedCephCredential, useBrowserApp } from "../../../../test-support/browser";
import { faultWhen, startFaultProxy, type FaultProxy } from "../../../../test-support/fault-proxy";
import { rawS3Client, s3Peer } from "../../../../test-support/s3-peers";
import {
  allowPageOrigin,
  bucketKeys,
  explorerPath,
  objectSha,
  openUploadDialog,
  pickFiles,
  progressOf,
  throttleUploads,
  toast,
  unthrottle,
  writeLocalFile,
} from "./upload-journeys.fixtures";

// Storage sits behind a fault proxy: the page sends its parts there, and so does the server its
// own requests, as both would reach a provider that goes down or refuses the page.
const app = useBrowserApp();
const MIB = 1024 * 1024;
/**
 * Has to equal the key the page stores its records under; with another one savedUploadIds would
 * find nothing and return an empty list.
 */
const RECORDS_KEY = "corvane:resumable-uploads:v1";
/** Five attempts per part, a CORS repair, five more: about 35 s of waiting before a part gives up. */
const GIVES_UP_WITHIN_MS = 90_000;

let dir = "";
let ceph: S3Client;
let proxy: FaultProxy;
let credentialId = "";

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "corvane-upload-outage-"));
  ceph = rawS3Client(s3Peer("ceph"));
  // Started before the credential is seeded, because the credential takes the proxy's endpoint.
  proxy = await startFaultProxy(s3Peer("ceph").endpoint);
  credentialId = await seedCephCredential(app.server, { label: "Ceph behind a proxy", endpoint: proxy.endpoint, makeDefault: true });
});

// Both tests share the one proxy, so a rule left behind would also break the next test's bucket
// setup.
afterEach(() => proxy.setRule(undefined));

afterAll(async () => {
  // Optional calls, since a beforeAll that failed halfway leaves some of these unset.
  ceph?.destroy();
  await proxy?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The CORS request passes through the proxy, so call this before setting a rule.
 */
async function bucketWithPageOrigin(prefix: string): Promise<string> {
  const bucket = await createCephBucket({ prefix });
  await allowPageOrigin(app.server, bucket, credentialId);
  return bucket;
}

/**
 * Asks the storage itself, past the proxy, so it answers during the outage too.
 */
async function openUploads(bucket: string): Promise<string[]> {
  const listed = await ceph.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
  return (listed.Uploads ?? []).map((upload) => upload.UploadId ?? "");
}

async function savedUploadIds(page: Page): Promise<string[]> {
  const stored = await page.evaluate((key) => window.localStorage.getItem(key), RECORDS_KEY);
  return (JSON.parse(stored ?? "[]") as { uploadId: string }[]).map((record) => record.uploadId);
}

describe("uploads when storage fails", () => {
  it(
    "keeps a multipart upload and its record through an outage longer than the retries, and resumes it from the row afterwards",
    async () => {
      const bucket = await bucketWithPageOrigin("upload-outage");
      const big = await writeLocalFile(dir, "outage/big.bin", 60 * MIB);

      const { page } = await app.open({ path: explorerPath(bucket, credentialId) });
      const dialog = await openUploadDialog(page);
      await pickFiles(page, dialog, "Select Files", big.file);
      // At 10 MiB a second the 60 MiB take about six seconds, which leaves time to cut the
      // connection in the middle.
      const cdp = await throttleUploads(page, 10 * MIB);
      await dialog.getByRole("button", { name: "Upload (1)" }).click();
      const row = dialog.getByRole("listitem").filter({ hasText: "big.bin" });
      await expect.poll(() => progressOf(row), { timeout: 20_000 }).toBeGreaterThan(0);

      // the storage goes away: every connection, the page's and the server's, is reset
      proxy.setRule(() => ({ kind: "reset" }));
      // Lifted only once connections are being reset; the other way round the remaining bytes
      // could arrive before the outage.
      await unthrottle(cdp);
      await expect.poll(() => row.getAttribute("data-status"), { timeout: GIVES_UP_WITHIN_MS, interval: 1000 }).toBe("error");
      // Any part number is accepted, as which part gives up first is not fixed.
      expect(await row.textContent()).toMatch(/Part \d failed after 5 retries: Upload failed due to CORS\/network preflight/);
      const [uploadId] = await savedUploadIds(page);
      expect(uploadId).toBeTruthy();
      // nothing was given up: the upload is still open at storage under the saved id
      expect(await openUploads(bucket)).toEqual([uploadId]);
      expect(await bucketKeys(ceph, bucket)).toEqual([]);
      await expectAxeClean(page, "the upload dialog with a failed row that can resume", '[role="dialog"]');
      await saveScreenshot(page, "uploads-outage/failed-row-resume");
      await page.setViewportSize({ width: 700, height: 820 });
      await page.emulateMedia({ colorScheme: "dark" });
      await expectAxeClean(page, "a failed row that can resume, dark and narrow", '[role="dialog"]');
      await saveScreenshot(page, "uploads-outage/failed-row-resume-dark-700");

      // The page is not reloaded, so Resume continues from the same row, and the digest below
      // proves that parts sent before and after the outage fit together.
      proxy.setRule(undefined);
      await row.getByRole("button", { name: "Resume", exact: true }).click();
      await toast(page, "Upload resumed and completed").waitFor({ timeout: 30_000 });
      expect(await row.getAttribute("data-status")).toBe("done");
      expect(await objectSha(ceph, bucket, "big.bin")).toBe(big.sha);
      expect(await openUploads(bucket)).toEqual([]);
      expect(await savedUploadIds(page)).toEqual([]);
    },
    GIVES_UP_WITHIN_MS + 60_000,
  );

  it(
    "still falls back to one PUT when a storage that answers refuses the page's parts after the CORS repair",
    async () => {
      const bucket = await bucketWithPageOrigin("upload-refused");
      // 50 MiB, which the page sends in parts, as the requests checked below show.
      const big = await writeLocalFile(dir, "refused/big.bin", 52_428_800);
      // a provider that takes whole objects from the page but refuses the preflight of every part
      proxy.setRule(
        faultWhen((req) => req.method === "OPTIONS" && req.query.has("partNumber"), { kind: "error", status: 403, code: "AccessForbidden", message: "CORSResponse: denied" }),
      );

      const { page } = await app.open({ path: explorerPath(bucket, credentialId) });
      const dialog = await openUploadDialog(page);
      await pickFiles(page, dialog, "Select Files", big.file);
      await dialog.getByRole("button", { name: "Upload (1)" }).click();
      await toast(page, "Upload complete (1/1)").waitFor({ timeout: GIVES_UP_WITHIN_MS });

      expect(proxy.requests.some((req) => req.method === "OPTIONS" && req.query.has("partNumber"))).toBe(true);
      // the multipart upload was given up at storage before the whole file went in one PUT
      expect(proxy.requests.some((req) => req.method === "DELETE" && req.query.has("uploadId"))).toBe(true);
      // Part uploads and the CORS rule are PUTs as well, so both are excluded to leave the upload
      // of the whole file.
      expect(proxy.requests.some((req) => req.method === "PUT" && !req.query.has("partNumber") && !req.query.has("cors"))).toBe(true);
      expect(await objectSha(ceph, bucket, "big.bin")).toBe(big.sha);
      expect(await openUploads(bucket)).toEqual([]);
      expect(await savedUploadIds(page)).toEqual([]);
    },
    GIVES_UP_WITHIN_MS + 30_000,
  );
});
