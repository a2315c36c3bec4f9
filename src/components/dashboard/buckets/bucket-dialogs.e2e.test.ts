/*
 * Drives the buckets page in a browser against a Ceph peer and checks paging, the multipart upload
 * dialog, the settings sheet and version cleanup. Setup fills the peer with S3 clients and gives
 * the app a credential whose endpoint is the fault proxy, so the server's requests can be filtered
 * or held while the tests' own checks ask the peer itself. The tests share the seeded buckets,
 * that credential and the proxy's single rule, so a test that changes the rule has to put it back.
 * Teardown empties the buckets before removing them and stops the proxy last.
 */
import {
  AbortMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectVersionsCommand,
  PutBucketVersioningCommand,
  PutObjectCommand,
  type S3Client,
} from "@aws-sdk/client-s3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { faultWhen, startFaultProxy, type FaultProxy } from "../../../../test-support/fault-proxy";
import {
  apiRequest,
  createCephBucket,
  expectAxeClean,
  removeCephBucket,
  saveScreenshot,
  scopedListingRule,
  seedCephCredential,
  typeConfirmation,
  useBrowserApp,
  waitForToast,
} from "../../../../test-support/browser";
import { newBucketName, rawS3Client, s3Peer } from "../../../../test-support/s3-peers";

const app = useBrowserApp();
// the page sees only this file's buckets: other files share the peer's accounts
const scope = newBucketName("bkd");
/**
 * One more than the page size of 50, so the second page holds exactly one bucket.
 */
const PAGED = 51;
/**
 * More than the 50 rows the dialog shows at first, which leaves five for Load More.
 */
const UPLOADS = 55;
/**
 * Zero padding makes name order equal to index order: pg49 closes the first page and pg50 stands
 * alone on the second.
 */
const pagedBuckets = Array.from({ length: PAGED }, (_, i) => `${scope}-pg${String(i).padStart(2, "0")}`);
const uploadsBucket = `${scope}-mp`;
const versionedBucket = `${scope}-ver`;
const proxyModeBucket = `${scope}-sto`;
/**
 * Setup does not create this one; the version cleanup test makes it through the server's API.
 */
const cleanupBucket = `${scope}-vcl`;
let ceph: FaultProxy;

/**
 * Gives the work a client of its own for one of the peer's two accounts and destroys it even when
 * the work throws.
 */
async function withClient<T>(accountIndex: 0 | 1, work: (client: S3Client) => Promise<T>): Promise<T> {
  const client = rawS3Client(s3Peer("ceph"), accountIndex);
  try {
    // The await matters: returning the bare promise would run the finally block, and destroy the
    // client, while requests are still under way.
    return await work(client);
  } finally {
    client.destroy();
  }
}

/**
 * Asks the peer which uploads are still open and returns them as "key:uploadId" strings. Teardown
 * splits them again, and the cleanup test polls this until the list is empty.
 */
async function openUploads(): Promise<string[]> {
  return withClient(0, async (client) => {
    const ids: string[] = [];
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    for (;;) {
      const page = await client.send(new ListMultipartUploadsCommand({ Bucket: uploadsBucket, KeyMarker: keyMarker, UploadIdMarker: uploadIdMarker }));
      ids.push(...(page.Uploads ?? []).map((u) => `${u.Key}:${u.UploadId}`));
      if (!page.IsTruncated) return ids;
      // Both markers move on together, because one key can have several open uploads and a page
      // may end between two of them.
      keyMarker = page.NextKeyMarker;
      uploadIdMarker = page.NextUploadIdMarker;
    }
  });
}

/**
 * One shape for object versions and delete markers, which S3 returns in two separate arrays.
 */
type StoredVersion = { Key: string; VersionId: string; isLatest: boolean; isDeleteMarker: boolean };

/** Every version and delete marker of the bucket, as the peer lists them. */
async function versionsAt(client: S3Client, bucket: string): Promise<StoredVersion[]> {
  const all: StoredVersion[] = [];
  let keyMarker: string | undefined;
  let versionIdMarker: string | undefined;
  for (;;) {
    const page = await client.send(new ListObjectVersionsCommand({ Bucket: bucket, KeyMarker: keyMarker, VersionIdMarker: versionIdMarker }));
    // Within a page all versions are added before all markers, so the result is not in strict
    // listing order; callers that compare lists sort them first.
    for (const v of page.Versions ?? []) all.push({ Key: v.Key ?? "", VersionId: v.VersionId ?? "", isLatest: v.IsLatest === true, isDeleteMarker: false });
    for (const m of page.DeleteMarkers ?? []) all.push({ Key: m.Key ?? "", VersionId: m.VersionId ?? "", isLatest: m.IsLatest === true, isDeleteMarker: true });
    if (!page.IsTruncated) return all;
    keyMarker = page.NextKeyMarker;
    versionIdMarker = page.NextVersionIdMarker;
  }
}

// every bucket exists before the page first lists them: the server keeps a listing for 30 s
beforeAll(async () => {
  ceph = await startFaultProxy(s3Peer("ceph").endpoint);
  // The rule is in place before the credential is saved, so the server cannot fetch an unfiltered
  // listing through the proxy.
  ceph.setRule(scopedListingRule(scope));
  // Creates ten buckets at a time to limit parallel requests: 51 names make five full batches and
  // a last one of a single bucket.
  for (let i = 0; i < PAGED; i += 10) await Promise.all(pagedBuckets.slice(i, i + 10).map((name) => createCephBucket({ name })));
  await createCephBucket({ name: uploadsBucket });
  await withClient(0, async (client) => {
    // 55 uploads go out in five batches of 11; the Math.min below trims the last batch if the
    // total stops being a multiple of 11. No parts are ever sent, so the uploads hold 0 bytes.
    for (let i = 0; i < UPLOADS; i += 11) {
      await Promise.all(
        Array.from({ length: Math.min(11, UPLOADS - i) }, (_, j) =>
          client.send(new CreateMultipartUploadCommand({ Bucket: uploadsBucket, Key: `parts/file-${String(i + j).padStart(3, "0")}.bin` })),
        ),
      );
    }
  });
  await createCephBucket({ name: versionedBucket });
  await withClient(0, async (client) => {
    // Versioning has to be on before the first put, or the second put of notes.txt would overwrite
    // the draft instead of keeping it as an old version.
    await client.send(new PutBucketVersioningCommand({ Bucket: versionedBucket, VersioningConfiguration: { Status: "Enabled" } }));
    await client.send(new PutObjectCommand({ Bucket: versionedBucket, Key: "notes.txt", Body: "first draft" }));
    await client.send(new PutObjectCommand({ Bucket: versionedBucket, Key: "notes.txt", Body: "second" }));
    await client.send(new PutObjectCommand({ Bucket: versionedBucket, Key: "gone.txt", Body: "bye" }));
    // A delete without a version id only adds a marker. The bucket now holds four entries: two
    // versions of notes.txt, one of gone.txt and its marker, and three of them count as
    // non-current.
    await client.send(new DeleteObjectCommand({ Bucket: versionedBucket, Key: "gone.txt" }));
  });
  // Belongs to the second account, whose keys the proxy-mode test saves as a separate credential.
  await createCephBucket({ name: proxyModeBucket, accountIndex: 1 });
  await seedCephCredential(app.server, { label: "Ceph scoped", endpoint: ceph.endpoint });
});

// Failed removals and listings are swallowed one by one, so a bucket that was never created does
// not keep the others from being removed.
afterAll(async () => {
  for (const name of pagedBuckets) await removeCephBucket(name).catch(() => undefined);
  await withClient(0, async (client) => {
    for (const id of await openUploads().catch(() => [])) {
      // Splits at the last colon, so a colon inside the key would stay with the key.
      const [Key, UploadId] = [id.slice(0, id.lastIndexOf(":")), id.slice(id.lastIndexOf(":") + 1)];
      await client.send(new AbortMultipartUploadCommand({ Bucket: uploadsBucket, Key, UploadId })).catch(() => undefined);
    }
  });
  // S3 refuses to delete a bucket that still holds versions or delete markers, so each one is
  // deleted by its version id first.
  for (const bucket of [versionedBucket, cleanupBucket]) {
    await withClient(0, async (client) => {
      const all = (await versionsAt(client, bucket).catch(() => [])).map(({ Key, VersionId }) => ({ Key, VersionId }));
      // An empty list is skipped because S3 rejects a DeleteObjects request that names no objects.
      if (all.length > 0) await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: all } })).catch(() => undefined);
    });
  }
  await removeCephBucket(uploadsBucket).catch(() => undefined);
  await removeCephBucket(versionedBucket).catch(() => undefined);
  await removeCephBucket(cleanupBucket).catch(() => undefined);
  await removeCephBucket(proxyModeBucket, 1).catch(() => undefined);
  // The optional call covers a setup that failed before the proxy was started.
  await ceph?.stop();
});

/**
 * Waits for the heading so that the search box is there to fill, then narrows the table. It does
 * not wait for rows: callers do that with a longer timeout for the first listing.
 */
async function openBuckets(page: Page, filter: string) {
  await page.getByRole("heading", { name: "Buckets", level: 1 }).waitFor();
  await page.getByRole("textbox", { name: "Global search" }).fill(filter);
}

describe("buckets page paging and dialogs", () => {
  it("spreads 51 buckets over two pages of 50", async () => {
    const { page } = await app.open({ path: "/dashboard/buckets" });
    await openBuckets(page, `${scope}-pg`);
    await page.getByText(`Showing 1-50 of ${PAGED} buckets.`).waitFor({ timeout: 30_000 });
    await page.getByText(`${PAGED} buckets available`).waitFor();
    await page.getByText("Page 1 / 2").waitFor();
    expect(await page.getByRole("button", { name: "Previous" }).isDisabled()).toBe(true);
    await page.getByRole("cell", { name: pagedBuckets[49], exact: true }).waitFor();
    // count() answers at once without waiting, so it is only meaningful after the wait for the
    // page's last expected row above.
    expect(await page.getByRole("cell", { name: pagedBuckets[50], exact: true }).count()).toBe(0);

    await page.getByRole("button", { name: "Next" }).click();
    await page.getByText(`Showing 51-51 of ${PAGED} buckets.`).waitFor();
    await page.getByText("Page 2 / 2").waitFor();
    expect(await page.getByRole("button", { name: "Next" }).isDisabled()).toBe(true);
    await page.getByRole("cell", { name: pagedBuckets[50], exact: true }).waitFor();
    expect(await page.getByRole("cell", { name: pagedBuckets[0], exact: true }).count()).toBe(0);
  });

  it("loads further pages of abandoned uploads, and a cleanup the page stops waiting for offers Refresh", async () => {
    const { page } = await app.open({ path: "/dashboard/buckets" });
    // the fake clock runs at real pace; it only lets the test skip the cleanup's 60 s wait
    await page.clock.install();
    // The reload makes the page start over with the fake clock already installed, so its timers
    // can be moved forward later.
    await page.reload();
    await openBuckets(page, uploadsBucket);
    const row = page.getByRole("row").filter({ has: page.getByRole("cell", { name: uploadsBucket, exact: true }) });
    await row.getByText("0 B (0 B incomplete)").waitFor({ timeout: 30_000 });

    await page.getByRole("button", { name: `Multipart uploads of ${uploadsBucket}` }).click();
    const dialog = page.getByRole("dialog", { name: "Incomplete Multipart Uploads" });
    // Matching on the key prefix leaves the table's header row out of the count.
    const entryRows = dialog.getByRole("row").filter({ has: page.getByRole("cell", { name: /^parts\/file-/ }) });
    // Keys start at 000, so file-049 is the fiftieth and last row of the first page.
    await dialog.getByRole("cell", { name: "parts/file-049.bin" }).waitFor();
    expect(await entryRows.count()).toBe(50);
    // the automatic scan's summary counts every upload, not only the first page
    await dialog.getByText(String(UPLOADS), { exact: true }).waitFor();
    const loadMore = dialog.getByRole("button", { name: "Load More" });
    await loadMore.click();
    await dialog.getByRole("cell", { name: `parts/file-0${UPLOADS - 1}.bin` }).waitFor();
    expect(await entryRows.count()).toBe(UPLOADS);
    // Polled because the button's state may settle a moment after the new rows appear.
    await expect.poll(() => loadMore.isDisabled()).toBe(true);

    // the server's aborts wait at the peer until released, so the page gives up first
    let release = () => {};
    // A promise runs its executor at once, so release already holds the real resolver when this
    // statement ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    const listing = scopedListingRule(scope);
    // The listing rule keeps its say first, so scoping still works; only a DELETE with an
    // uploadId, which is how S3 aborts an upload, is held.
    ceph.setRule((req) => listing(req) ?? (req.method === "DELETE" && req.query.has("uploadId") ? { kind: "hold", until: held } : undefined));
    try {
      await dialog.getByRole("button", { name: "Cleanup All" }).click();
      await typeConfirmation(page, "Cleanup All");
      // The clock may only move once an abort has reached the proxy; otherwise the page could give
      // up before the server had started the cleanup.
      await expect.poll(() => ceph.requests.some((r) => r.method === "DELETE" && r.query.has("uploadId")), { timeout: 30_000 }).toBe(true);
      // 61 seconds is just past the page's 60 second wait.
      await page.clock.fastForward(61_000);
      await waitForToast(page, "Cleanup may still be running on the server. Use Refresh to see what remains.");
      const notice = dialog.getByRole("status").filter({ hasText: "may still be running on the server" });
      await notice.waitFor();
      await saveScreenshot(page, "manage2/cleanup-may-still-run");
      // Giving up is reported as a status notice, so neither an error alert nor the raw timeout
      // text may appear.
      expect(await dialog.getByRole("alert").count()).toBe(0);
      expect(await dialog.getByText("Request timed out").count()).toBe(0);
    } finally {
      // Runs even when an expectation above fails, since otherwise the aborts would stay held and
      // later tests would inherit the holding rule.
      ceph.setRule(listing);
      release();
    }
    // The server finishes the aborts after the page has stopped waiting. Refresh is clicked only
    // once the peer reports none left, or the dialog could still list some.
    await expect.poll(() => openUploads(), { timeout: 60_000 }).toEqual([]);
    await dialog.getByRole("status").getByRole("button", { name: "Refresh" }).click();
    await dialog.getByText("No incomplete multipart uploads found.").waitFor();
    await dialog.getByRole("status").filter({ hasText: "may still be running" }).waitFor({ state: "detached" });
  });

  it("lists the old versions and delete markers of a versioned bucket from the settings sheet", async () => {
    const { page } = await app.open({ path: "/dashboard/buckets" });
    await openBuckets(page, versionedBucket);
    await page.getByRole("button", { name: `Settings of ${versionedBucket}` }).click();
    const sheet = page.getByRole("dialog", { name: "Bucket Settings" });
    await sheet.getByText("Current status: enabled").waitFor({ timeout: 30_000 });
    await sheet.getByRole("button", { name: "Scan Old Versions" }).click();
    // notes.txt's first draft and gone.txt's only version are old; gone.txt's deletion left a marker
    await sheet.getByText("2 old versions").waitFor();
    await sheet.getByText("1 delete marker", { exact: false }).waitFor();
    await sheet.getByRole("button", { name: "View Details" }).click();

    const dialog = page.getByRole("dialog", { name: "Non-Current Object Versions" });
    await dialog.getByText(`Bucket: ${versionedBucket}`).waitFor();
    // Needs both key and type, because gone.txt appears twice: once as an old version and once as
    // a delete marker.
    const entry = (key: string, type: string) => dialog.getByRole("row").filter({ has: page.getByRole("cell", { name: key, exact: true }) }).filter({ hasText: type });
    await entry("notes.txt", "Old Version").waitFor();
    await entry("gone.txt", "Old Version").waitFor();
    await entry("gone.txt", "Delete Marker").waitFor();
    // Three rows, so the current version of notes.txt is not listed.
    expect(await dialog.getByRole("row").filter({ has: page.getByRole("cell", { name: /\.txt$/ }) }).count()).toBe(3);
    // a delete marker has no size
    expect(await entry("gone.txt", "Delete Marker").getByRole("cell").last().textContent()).toBe("—");
    expect(await dialog.getByRole("button", { name: "Load More" }).isDisabled()).toBe(true);
    await expectAxeClean(page, "the non-current versions dialog");
  });

  it("says in the settings sheet that a proxy-mode account has no CORS", async () => {
    // Saves the same Ceph peer under another provider code, so the page's provider-specific
    // behaviour shows while the requests still go to the proxy.
    const saved = await apiRequest(app.server, "POST", "/api/s3/credentials", {
      label: "Proxy mode",
      provider: "STORADERA",
      endpoint: ceph.endpoint,
      region: "us-east-1",
      accessKey: s3Peer("ceph").accounts[1].accessKeyId,
      secretKey: s3Peer("ceph").accounts[1].secretAccessKey,
    });
    expect(saved.status).toBe(200);
    const { page } = await app.open({ path: "/dashboard/buckets" });
    await openBuckets(page, proxyModeBucket);
    const row = page.getByRole("row").filter({ has: page.getByRole("cell", { name: proxyModeBucket, exact: true }) });
    await row.getByText("Proxy mode").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: `Settings of ${proxyModeBucket}` }).click();
    const sheet = page.getByRole("dialog", { name: "Bucket Settings" });
    await sheet.getByText("CORS is not supported by Storadera").waitFor({ timeout: 30_000 });
    await sheet.getByText("Lifecycle rules are not supported by Storadera").waitFor();
    // The controls must be absent, not merely disabled. The waits above ensure that the sheet has
    // rendered its notices before the counts are taken.
    expect(await sheet.getByRole("button", { name: "Save CORS" }).count()).toBe(0);
    expect(await sheet.getByRole("checkbox", { name: "Enable CORS" }).count()).toBe(0);
    expect(await sheet.getByRole("button", { name: "Save Versioning" }).count()).toBe(1);
  });
});

describe("version cleanup from the bucket settings sheet", () => {
  it("deletes every old version and delete marker at the peer and keeps every current version", async () => {
    const credentials = (await apiRequest(app.server, "GET", "/api/s3/credentials")).body as { id: string; label: string }[];
    // Finds the credential by the label that setup gave it.
    const credentialId = credentials.find((c) => c.label === "Ceph scoped")?.id;
    // made through the server, which drops its cached bucket listing for it
    const created = await apiRequest(app.server, "POST", "/api/s3/buckets", { bucket: cleanupBucket, credentialId });
    expect(created.status, created.text).toBe(200);
    // The expected content of every current object, kept in step with the peer by put and remove
    // below.
    const current: Record<string, string> = {};
    await withClient(0, async (client) => {
      await client.send(new PutBucketVersioningCommand({ Bucket: cleanupBucket, VersioningConfiguration: { Status: "Enabled" } }));
      const put = async (key: string, body: string) => {
        await client.send(new PutObjectCommand({ Bucket: cleanupBucket, Key: key, Body: body }));
        current[key] = body;
      };
      const remove = async (key: string) => {
        await client.send(new DeleteObjectCommand({ Bucket: cleanupBucket, Key: key }));
        delete current[key];
      };
      // Each put is awaited in turn, because the order of writes decides which version is the
      // latest: "final" here.
      for (const body of ["draft one", "draft two", "final"]) await put("report.txt", body);
      await put("removed.txt", "was here");
      await remove("removed.txt");
      await put("revived.txt", "first life");
      await remove("revived.txt");
      await put("revived.txt", "second life");
      await put("single.txt", "only version");
      await put("folder/deep.txt", "old deep");
      await put("folder/deep.txt", "new deep");
    });
    // Taken before the page acts, so the version ids that must survive are known in advance.
    const before = await withClient(0, (client) => versionsAt(client, cleanupBucket));
    const kept = before.filter((v) => v.isLatest && !v.isDeleteMarker).map((v) => `${v.Key}:${v.VersionId}`).sort();
    expect(kept).toHaveLength(4);
    // the old drafts, two delete markers (one of them current) and the versions below them
    expect(before.length - kept.length).toBe(7);

    const { page } = await app.open({ path: "/dashboard/buckets" });
    await openBuckets(page, cleanupBucket);
    await page.getByRole("button", { name: `Settings of ${cleanupBucket}` }).click();
    const sheet = page.getByRole("dialog", { name: "Bucket Settings" });
    await sheet.getByText("Current status: enabled").waitFor({ timeout: 30_000 });
    await sheet.getByRole("button", { name: "Scan Old Versions" }).click();
    // Two drafts of report.txt and one old version each of removed.txt, revived.txt and
    // folder/deep.txt.
    await sheet.getByText("5 old versions").waitFor();
    await sheet.getByText("2 delete markers", { exact: false }).waitFor();
    await sheet.getByRole("button", { name: "View Details" }).click();

    const dialog = page.getByRole("dialog", { name: "Non-Current Object Versions" });
    // removed.txt has a version row and a marker row, and a strict locator would fail on two
    // matches.
    await dialog.getByRole("cell", { name: "removed.txt", exact: true }).first().waitFor();
    await dialog.getByRole("button", { name: "Cleanup All" }).click();
    const confirm = page.getByRole("dialog", { name: "Confirm version cleanup" });
    await confirm.getByText(`Permanently delete all non-current versions and delete markers in "${cleanupBucket}"? This action cannot be undone.`).waitFor();
    await typeConfirmation(page, "Cleanup All");
    // the confirmation closes once the cleanup has answered
    await confirm.waitFor({ state: "detached", timeout: 60_000 });
    const after = await withClient(0, (client) => versionsAt(client, cleanupBucket));
    // Comparing version ids, not just keys, would also catch a current object that was deleted and
    // written again.
    expect(after.map((v) => `${v.Key}:${v.VersionId}`).sort()).toEqual(kept);
    expect(after.every((v) => v.isLatest && !v.isDeleteMarker)).toBe(true);
    await waitForToast(page, "Cleaned 7 versions");
    await dialog.getByText("No non-current versions found.").waitFor();
    await withClient(0, async (client) => {
      for (const [key, body] of Object.entries(current)) {
        const object = await client.send(new GetObjectCommand({ Bucket: cleanupBucket, Key: key }));
        expect(await object.Body!.transformToString(), key).toBe(body);
      }
    });
    // Pins the expected keys, so the content loop above cannot pass by having had too few objects
    // to read.
    expect(Object.keys(current).sort()).toEqual(["folder/deep.txt", "report.txt", "revived.txt", "single.txt"]);
  });
});
