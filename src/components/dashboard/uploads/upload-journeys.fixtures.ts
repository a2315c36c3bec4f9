import { createHash, randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { GetObjectCommand, ListObjectsV2Command, type S3Client } from "@aws-sdk/client-s3";
import type { CDPSession, Locator, Page } from "playwright-core";
import type { AppServer } from "../../../../test-support/app-server";
import { apiRequest } from "../../../../test-support/browser";

/** What the upload journeys share: the dialog, its pickers, toasts and Chromium's own network controls. */

/** Admits the page's origin up front, so that a test about something else does not wait out the CORS repair. */
export async function allowPageOrigin(server: AppServer, bucket: string, credentialId: string): Promise<void> {
  const answer = await apiRequest(server, "POST", "/api/s3/cors/ensure", { bucket, credentialId, origin: server.baseUrl });
  if (answer.status !== 200) throw new Error(`admitting the page's origin failed: ${answer.status} ${answer.text}`);
}

export function explorerPath(bucket: string, credentialId: string, prefix = ""): string {
  const query = new URLSearchParams({ bucket, credentialId });
  if (prefix) query.set("prefix", prefix);
  return `/dashboard?${query}`;
}

export async function openUploadDialog(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Upload", exact: true }).first().click();
  const dialog = page.getByRole("dialog", { name: "Upload Files" });
  await dialog.waitFor();
  return dialog;
}

export async function pickFiles(page: Page, dialog: Locator, button: "Select Files" | "Select Folder", files: string | string[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await dialog.getByRole("button", { name: button }).click();
  await (await chooser).setFiles(files);
}

/**
 * Drops files and folders from disk onto `target` as the window's file manager would: through
 * Chromium's own drag and drop, so that a folder arrives as a folder (a page-made transfer holds
 * files only).
 */
export async function dropFromDisk(page: Page, target: Locator, paths: string[]): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the drop target is not on screen");
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  for (const type of ["dragEnter", "dragOver", "drop"] as const) await cdp.send("Input.dispatchDragEvent", { type, ...at, data });
  await cdp.detach();
}

export function toast(page: Page, text: string): Locator {
  return page.locator("[data-sonner-toast]").filter({ hasText: text });
}

/** Chromium's own throttle of request bodies, so that a test can act while a file is on its way. */
export async function throttleUploads(page: Page, bytesPerSecond: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
  return cdp;
}

export async function unthrottle(cdp: CDPSession): Promise<void> {
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

export async function progressOf(row: Locator): Promise<number> {
  return Number(await row.getByRole("progressbar").getAttribute("aria-valuenow"));
}

export type LocalFile = { file: string; sha: string };

/** A file of random bytes at `dir`/`relative`, with the digest to compare at the peer. */
export async function writeLocalFile(dir: string, relative: string, size: number): Promise<LocalFile> {
  const file = path.join(dir, relative);
  await mkdir(path.dirname(file), { recursive: true });
  const bytes = randomBytes(size);
  await writeFile(file, bytes);
  return { file, sha: createHash("sha256").update(bytes).digest("hex") };
}

export async function objectSha(client: S3Client, bucket: string, key: string): Promise<string> {
  const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return createHash("sha256")
    .update(await object.Body!.transformToByteArray())
    .digest("hex");
}

export async function bucketKeys(client: S3Client, bucket: string): Promise<string[]> {
  const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
  return (listed.Contents ?? []).map((entry) => entry.Key!).sort();
}
