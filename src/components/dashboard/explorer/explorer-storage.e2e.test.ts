/*
 * Tests what the explorer does when the storage and the app's index disagree or the storage
 * refuses a request. The app reaches the account through a fault proxy, while the raw client talks
 * to the storage directly, both to change objects without the app's knowledge and to read the true
 * outcome. A typical test seeds and syncs a bucket, alters the storage or sets a proxy rule, acts
 * in the page and then compares the stored keys. The proxy is shared by the file, so a rule has to
 * be taken off again before the next step that needs real answers.
 */
import { DeleteObjectCommand, ListObjectVersionsCommand, PutBucketPolicyCommand, PutBucketVersioningCommand, PutObjectCommand } from "@aws-sdk/client-s3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiRequest, createCephBucket, expectAxeClean, saveScreenshot, seedCephCredential, useBrowserApp } from "../../../../test-support/browser";
import { checkbox, explorerPath, rowAction, rowNames, rows, toastText, typePhrase } from "../../../../test-support/explorer-page";
import { faultWhen, startFaultProxy, type FaultProxy, type RecordedRequest } from "../../../../test-support/fault-proxy";
import { rawS3Client, s3Peer } from "../../../../test-support/s3-peers";
import { readObjectText, storedKeys } from "../../../../test-support/storage-fixtures";

const app = useBrowserApp();
const SHOTS = "explorer-storage";
const raw = rawS3Client(s3Peer("ceph"));

// the account is reached through a proxy, so that a test can make the storage's answers fail
let proxy: FaultProxy;
let credentialId = "";

beforeAll(async () => {
  // The proxy has to run first, because the credential is stored with the proxy's address as its
  // endpoint.
  proxy = await startFaultProxy(s3Peer("ceph").endpoint);
  credentialId = await seedCephCredential(app.server, { label: "Ceph via proxy", endpoint: proxy.endpoint });
});

afterAll(async () => {
  raw.destroy();
  // The proxy is still undefined when starting it failed; the optional call keeps that first error
  // from being followed by a second one.
  await proxy?.stop();
});

/**
 * The sync fills the index with the objects given here. What a test writes or deletes through the
 * raw client afterwards is unknown to the index until another sync.
 */
async function seedBucket(prefix: string, objects: Record<string, string>): Promise<string> {
  const bucket = await createCephBucket({ prefix, objects });
  const synced = await apiRequest(app.server, "POST", "/api/s3/sync", { bucket, credentialId });
  if (synced.status !== 200) throw new Error(`sync of ${bucket} failed: ${synced.status} ${synced.text}`);
  return bucket;
}

/** An object written straight to the storage after the last sync, so the index knows nothing of it. */
async function putBehindTheIndex(bucket: string, key: string, body: string): Promise<void> {
  await raw.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
}

async function openExplorer(bucket: string, prefix = ""): Promise<Page> {
  // The credential goes into the address here, so the page works with the account behind the
  // proxy.
  const { page } = await app.open({ path: explorerPath(bucket, prefix, credentialId) });
  // Waiting for a row means the listing has arrived, but it also means a folder without rows would
  // time out here.
  await rows(page).first().waitFor();
  return page;
}

/**
 * Matches the two requests that look for existing objects: a HEAD on a key, or a version 2 listing
 * (list-type=2) of the bucket. Writes and deletes do not match, so a rename that ignored the
 * failed check would still go through and be caught by the comparison of keys. The bucket in the
 * path limits the fault to the test's own bucket.
 */
const isObjectCheck = (bucket: string) => (req: RecordedRequest) =>
  req.path.startsWith(`/${bucket}`) && (req.method === "HEAD" || (req.method === "GET" && req.query.get("list-type") === "2"));
const STORAGE_DOWN = { kind: "error", status: 500, code: "InternalError", message: "We encountered an internal error." } as const;
/**
 * The same text is looked for in the dialog and in the toast, and later its absence shows that the
 * dialog has cleared it.
 */
const CHECK_FAILED = "Failed to check the destination for existing objects";

describe("overwrites that only the storage knows of", () => {
  it("asks before a rename onto such a key, and stops the rename when the check fails", async () => {
    const bucket = await seedBucket("ui-overwrite-rename", { "docs/a.txt": "A" });
    await putBehindTheIndex(bucket, "docs/b.txt", "B");
    const page = await openExplorer(bucket, "docs/");
    // Proves the setup: the list knows only a.txt, so the later question about b.txt can only come
    // from asking the storage.
    expect(await rowNames(page)).toEqual(["a.txt"]);

    await rowAction(page, "a.txt", "Rename");
    const dialog = page.getByRole("dialog", { name: "Rename" });
    const name = dialog.getByLabel("New name");
    // Typed once for the three tries below; the dialog stays open between them and only the name
    // changes.
    await typePhrase(page, "rename-confirm-input");

    // the storage cannot answer: nothing is renamed and the dialog says why
    proxy.setRule(faultWhen(isObjectCheck(bucket), STORAGE_DOWN));
    // No object is named c.txt, so the rename is stopped by the failed check and not by a
    // conflict.
    await name.fill("c.txt");
    await dialog.getByRole("button", { name: "Rename", exact: true }).click();
    const alert = dialog.getByRole("alert");
    await alert.getByText("Failed to rename").waitFor();
    await alert.getByText(CHECK_FAILED).waitFor();
    await toastText(page, "Failed to rename").filter({ hasText: CHECK_FAILED }).waitFor();
    // From here on the storage answers again, which the next try needs to find b.txt.
    proxy.setRule(undefined);
    expect(await storedKeys(raw, bucket)).toEqual(["docs/a.txt", "docs/b.txt"]);
    await expectAxeClean(page, "the rename dialog after a failed check");
    await saveScreenshot(page, `${SHOTS}/rename-check-failed`);

    await name.fill("b.txt");
    await dialog.getByRole("button", { name: "Rename", exact: true }).click();
    await dialog.getByText('A file named "b.txt" already exists. Renaming will overwrite it.').waitFor();
    // the next try has cleared the earlier failure
    expect(await dialog.getByText(CHECK_FAILED).count()).toBe(0);
    // Asking has written nothing yet: the object still holds its old body.
    expect(await readObjectText(raw, bucket, "docs/b.txt")).toBe("B");
    await expectAxeClean(page, "the rename dialog asking to overwrite");
    await saveScreenshot(page, `${SHOTS}/rename-overwrite`);

    await dialog.getByRole("button", { name: "Overwrite", exact: true }).click();
    await toastText(page, "Renamed successfully").waitFor();
    expect(await storedKeys(raw, bucket)).toEqual(["docs/b.txt"]);
    // The key b.txt alone would not prove the overwrite, as it existed before; its body changing
    // from B to A does.
    expect(await readObjectText(raw, bucket, "docs/b.txt")).toBe("A");
  });

  it("asks before a move onto such keys, and stops the move when the check fails", async () => {
    const bucket = await seedBucket("ui-overwrite-move", { "dest/": "", "m1.txt": "new", "sub/x.txt": "new x", "sub/y.txt": "y" });
    // Two conflicts are set up, one for a single file and one inside a folder. sub/y.txt gets no
    // counterpart, so the folder has one conflict among its two objects.
    await putBehindTheIndex(bucket, "dest/m1.txt", "old");
    await putBehindTheIndex(bucket, "dest/sub/x.txt", "old x");
    // Taken after the hidden writes, so the same list can be compared after the failed move and
    // after the canceled one.
    const before = await storedKeys(raw, bucket);
    const page = await openExplorer(bucket);

    // Both moves below go through this dialog and need the phrase typed anew.
    const confirmMove = async () => {
      const confirm = page.getByRole("dialog", { name: "Confirm move operation" });
      await confirm.getByRole("textbox").fill("I confirm");
      await confirm.getByRole("button", { name: "Move Objects", exact: true }).click();
    };

    // a file into the selected folder, while the storage cannot answer the check
    for (const item of ["dest", "m1.txt"]) await checkbox(page, item).click();
    // The rule is set only once the rows are selected, so the fault meets the move's check and not
    // the page's loading.
    proxy.setRule(faultWhen(isObjectCheck(bucket), STORAGE_DOWN));
    await page.getByRole("button", { name: "Move to Folder", exact: true }).click();
    await confirmMove();
    await toastText(page, CHECK_FAILED).waitFor();
    proxy.setRule(undefined);
    // No key was added or removed, so the move stopped before its first copy.
    expect(await storedKeys(raw, bucket)).toEqual(before);

    // a file and a folder into a folder made for them, whose name is taken: its listing is asked
    for (const item of ["m1.txt", "sub"]) await checkbox(page, item).check();
    // Looked up inside the selection toolbar, because the page also has a New Folder button
    // outside it, which creates a folder without moving anything.
    await page.getByRole("toolbar", { name: "Selection" }).getByRole("button", { name: "New Folder", exact: true }).click();
    const newFolder = page.getByRole("dialog", { name: "New Folder" });
    // The typed name is that of the existing folder, so the move targets dest/ and meets the
    // objects written there.
    await newFolder.getByLabel("Folder name").fill("dest");
    await newFolder.getByRole("button", { name: "Create", exact: true }).click();
    await confirmMove();
    const replace = page.getByRole("alertdialog", { name: "Replace existing items?" });
    await replace.getByText("m1.txt", { exact: true }).waitFor();
    // The folder is listed with the number of its objects that would be replaced: only x.txt
    // exists under dest/sub/, so it says 1 and not 2.
    await replace.getByText("sub/ (1 object)", { exact: true }).waitFor();
    await expectAxeClean(page, "the overwrite question of a move");
    await saveScreenshot(page, `${SHOTS}/move-overwrite`);
    await replace.getByRole("button", { name: "Cancel", exact: true }).click();
    await toastText(page, "Move canceled: nothing was overwritten").waitFor();
    expect(await storedKeys(raw, bucket)).toEqual(before);
    // The key list cannot show a replaced body, so the old content is read as well.
    expect(await readObjectText(raw, bucket, "dest/m1.txt")).toBe("old");
  });
});

describe("a selection that the filter partly hides", () => {
  const search = (page: Page) => page.getByRole("searchbox", { name: "Search files and folders" });

  it("deletes only the visible keys", async () => {
    // The filter "gone" matches only the first of these names, leaving two selected rows hidden.
    const bucket = await seedBucket("ui-filtered-delete", { "gone-1.txt": "g", "keep-1.txt": "k1", "keep-2.txt": "k2" });
    const page = await openExplorer(bucket);
    for (const name of ["gone-1.txt", "keep-1.txt", "keep-2.txt"]) await checkbox(page, name).click();
    await search(page).fill("gone");
    await expect.poll(() => rowNames(page)).toEqual(["gone-1.txt"]);
    // Filtering does not shrink the selection: the toolbar still counts 3 while one row is shown.
    // That difference is what makes the check of the delete below worthwhile.
    await expect(page.getByRole("toolbar", { name: "Selection" }).locator("[aria-live]").textContent()).resolves.toBe("3 items selected");

    await page.getByRole("toolbar", { name: "Selection" }).getByRole("button", { name: "Delete", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Are you sure?" });
    // The dialog counts what will really be deleted, so it says 1 file although 3 items are
    // selected.
    await dialog.getByText("This will delete 0 selected folders and 1 selected file.").waitFor();
    await typePhrase(page, "delete-confirm-input");
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await toastText(page, "Deleted 1 item(s)").waitFor();
    // Both hidden files survive, although they were selected when Delete was pressed.
    expect(await storedKeys(raw, bucket)).toEqual(["keep-1.txt", "keep-2.txt"]);
  });

  it("moves only the visible keys", async () => {
    // The names are chosen for the filter "a": it matches target-a and a1.txt but not b1.txt. The
    // destination folder has to stay visible along with the file.
    const bucket = await seedBucket("ui-filtered-move", { "target-a/": "", "a1.txt": "1", "b1.txt": "2" });
    const page = await openExplorer(bucket);
    for (const name of ["target-a", "a1.txt", "b1.txt"]) await checkbox(page, name).click();
    await search(page).fill("a");
    await expect.poll(() => rowNames(page)).toEqual(["target-a", "a1.txt"]);
    await page.getByRole("button", { name: "Move to Folder", exact: true }).click();
    const confirm = page.getByRole("dialog", { name: "Confirm move operation" });
    await confirm.getByRole("textbox").fill("I confirm");
    await confirm.getByRole("button", { name: "Move Objects", exact: true }).click();
    // Of the three selected items, one is the destination and one is hidden, which leaves 1 to
    // move.
    await toastText(page, "Moved 1 item(s)").waitFor();
    expect(await storedKeys(raw, bucket)).toEqual(["b1.txt", "target-a/", "target-a/a1.txt"]);
  });
});

describe("Permanently Delete of an older version", () => {
  it("removes exactly that version and leaves the current bytes", async () => {
    const bucket = await createCephBucket({ prefix: "ui-version-delete" });
    // Versioning has to be on before the first write, so that each write gets a version id of its
    // own and the second keeps the first.
    await raw.send(new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: "Enabled" } }));
    const older = (await raw.send(new PutObjectCommand({ Bucket: bucket, Key: "kept.txt", Body: "one" }))).VersionId;
    const current = (await raw.send(new PutObjectCommand({ Bucket: bucket, Key: "kept.txt", Body: "two" }))).VersionId;
    // The sync comes after the writes, or the explorer would have no row to open.
    await apiRequest(app.server, "POST", "/api/s3/sync", { bucket, credentialId });

    const page = await openExplorer(bucket);
    await page.getByRole("button", { name: "Versions", exact: true }).click();
    // Both rows carry the name kept.txt; the Old Version label picks out the one to delete.
    const oldRow = rows(page).filter({ hasText: "Old Version" });
    await oldRow.getByRole("button", { name: "Actions for kept.txt", exact: true }).click();
    await page.getByRole("menuitem", { name: "Permanently Delete" }).click();
    await toastText(page, "Version deleted").waitFor();

    const listed = await raw.send(new ListObjectVersionsCommand({ Bucket: bucket, Prefix: "kept.txt" }));
    expect((listed.Versions ?? []).map((version) => version.VersionId)).toEqual([current]);
    // A delete sent without a version id would have added a delete marker here and kept both
    // versions. An empty list shows that the id was sent.
    expect(listed.DeleteMarkers ?? []).toEqual([]);
    // Guards the comparison above: with equal or undefined ids it could pass without telling the
    // two versions apart.
    expect(current).not.toBe(older);
    expect(await readObjectText(raw, bucket, "kept.txt")).toBe("two");
  });
});

describe("a download that the storage refuses", () => {
  it("says which key failed, and leaves no frame behind once a download started or failed", async () => {
    // The sync inside runs before the object is deleted, so the list still offers a row for
    // gone.txt.
    const bucket = await seedBucket("ui-download-refused", { "gone.txt": "g", "secret.txt": "s", "fine.txt": "f" });
    // a real 404 (deleted outside the app) and a real 403 (the bucket's policy refuses the read)
    await raw.send(new DeleteObjectCommand({ Bucket: bucket, Key: "gone.txt" }));
    // The denial names one key, so fine.txt in the same bucket stays readable and serves as the
    // counterexample.
    const denySecret = {
      Version: "2012-10-17",
      Statement: [{ Effect: "Deny", Principal: "*", Action: ["s3:GetObject"], Resource: [`arn:aws:s3:::${bucket}/secret.txt`] }],
    };
    await raw.send(new PutBucketPolicyCommand({ Bucket: bucket, Policy: JSON.stringify(denySecret) }));

    const page = await openExplorer(bucket);
    const downloads: string[] = [];
    page.on("download", (download) => downloads.push(download.suggestedFilename()));
    // Counts the frames present in the page, to see that a download does not leave its frame
    // behind.
    const frames = () => page.locator("iframe").count();

    for (const [name, text] of [
      ["gone.txt", "Failed to download gone.txt"],
      ["secret.txt", "Failed to download secret.txt"],
    ]) {
      await rowAction(page, name, "Download");
      // The key in the toast tells which file failed; the filter checks that the same toast also
      // gives the reason.
      await toastText(page, text).filter({ hasText: "The storage answered with an error instead of the file" }).waitFor();
      await expect.poll(frames).toBe(0);
    }
    await saveScreenshot(page, `${SHOTS}/download-refused`);

    await rowAction(page, "fine.txt", "Download");
    await expect.poll(() => downloads).toEqual(["fine.txt"]);
    // The frame of a download that started may stay longer than that of a failed one, so this poll
    // waits up to 15 seconds.
    await expect.poll(frames, { timeout: 15_000 }).toBe(0);
    // Checked after the frame is gone, so a late failure message for the good file would have been
    // seen.
    expect(await toastText(page, "Failed to download fine.txt").count()).toBe(0);
  });
});
