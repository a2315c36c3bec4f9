/*
 * Tests the overview reply, first on an empty index and then on one that mixes two peers, a broken
 * credential and a real incomplete upload, and finally the sweep behind its multipart figures.
 * File and bucket totals are expected from index rows, extension figures from the statistics
 * table, and multipart figures from scanning storage. Since the test fills the first two sources
 * by hand, their numbers must be kept in step.
 */
import type { S3Client } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { useTestDatabase } from "../../../../../test-support/database";
import { startFaultProxy, type FaultProxy } from "../../../../../test-support/fault-proxy";
import { createPeerCredential, newBucketName, rawS3Client, s3Peer } from "../../../../../test-support/s3-peers";
import { db } from "@/lib/db";
import { createBucket, readReply, startIncompleteUploads } from "@/lib/maintenance/maintenance.fixtures";
import type { IncompleteMultipartScan } from "@/lib/multipart/incomplete-upload";
import { sweepIncompleteMultipart } from "@/lib/overview/multipart-sweep";
import { insertIndexRows } from "../../../../../test-support/storage-fixtures";
import { GET } from "./route";

useTestDatabase();

const USER = "local";

describe("index overview", () => {
  let proxy: FaultProxy;

  beforeAll(async () => {
    // The proxy records the requests it receives, which lets the first test prove that none were
    // sent.
    proxy = await startFaultProxy(s3Peer("ceph").endpoint);
  });
  afterAll(async () => {
    await proxy.stop();
  });

  it("answers an empty index with zeros and the seven groups in their fixed order, asking no provider", async () => {
    // A usable credential exists, but no bucket is indexed. The sweep covers indexed buckets, so
    // there is nothing to ask the provider about.
    await createPeerCredential(USER, s3Peer("ceph"), 0, { endpoint: proxy.endpoint, label: "unused" });
    const { status, body } = await GET().then(readReply);
    expect(status).toBe(200);
    expect(body.summary).toEqual({
      indexedBucketCount: 0,
      indexedFileCount: 0,
      indexedTotalSize: 0,
      distinctExtensionCount: 0,
      lastIndexedAt: null,
      multipartIncomplete: { uploads: 0, parts: 0, totalSize: 0, scannedBuckets: 0, failedBuckets: 0 },
    });
    expect(body.buckets).toEqual([]);
    expect(body.extensions).toEqual([]);
    expect((body.types as { type: string }[]).map((row) => row.type)).toEqual(["image", "video", "audio", "document", "archive", "code", "other"]);
    expect(proxy.requests).toHaveLength(0);
  });

  it("combines the index, the statistics and one real incomplete upload", async () => {
    const ceph = s3Peer("ceph");
    const moto = s3Peer("moto");
    const zeta = await createPeerCredential(USER, ceph, 0, { label: "Zeta ceph" });
    const alpha = await createPeerCredential(USER, moto, 0, { label: "Alpha moto" });
    const broken = await createPeerCredential(USER, ceph, 1, { label: "Broken keys" });
    // Overwriting the stored key makes this credential unusable, so both of its buckets fail to
    // scan while their index rows still count.
    await db.updateTable("S3Credential").set({ accessKeyEnc: "00:11" }).where("id", "=", broken).execute();

    const photos = newBucketName("ovw-photos");
    const shared = newBucketName("ovw-shared");
    const cephClient: S3Client = rawS3Client(ceph);
    await createBucket(cephClient, photos);
    await createBucket(cephClient, shared);
    // The same bucket name now exists at both peers, so the overview has to keep rows apart by
    // credential and not by name alone.
    await createBucket(rawS3Client(moto), shared);
    await startIncompleteUploads(cephClient, photos, [{ key: "photos/clip.MP4", partSizes: [1000] }]);

    // The folder row is dated 2030, later than any file, to show that folders affect neither
    // lastIndexedAt nor the file count. The three files add up to 60,000 + 40,000 + 5000 = 105,000
    // bytes.
    await insertIndexRows(zeta, photos, [
      { key: "photos/", size: 0, isFolder: true, at: "2030-01-01T00:00:00.000Z" },
      { key: "photos/a.jpg", size: 60_000, extension: "jpg", at: "2024-05-01T10:00:00.123Z" },
      { key: "photos/b.JPG", size: 40_000, extension: "jpg" },
      { key: "photos/movie.mp4", size: 5000, extension: "mp4" },
    ]);
    await insertIndexRows(zeta, shared, [{ key: "x.tar.gz", size: 7, extension: "gz" }]);
    await insertIndexRows(alpha, shared, [{ key: "README", size: 7 }]);
    // A bucket holding only a folder row must not appear as an indexed bucket.
    await insertIndexRows(zeta, newBucketName("ovw-folders"), [{ key: "only/", size: 0, isFolder: true }]);
    await insertIndexRows(broken, "broken-one", [{ key: "n.txt", size: 1, extension: "txt" }]);
    await insertIndexRows(broken, "broken-two", [{ key: "m.txt", size: 1, extension: "txt" }]);
    // These rows mirror the files inserted above, for example two jpg files with 100,000 bytes;
    // README has no extension and is counted under the empty one.
    await db
      .insertInto("UserFileExtensionStat")
      .values([
        { userId: USER, extension: "jpg", fileCount: 2, totalSize: 100_000 },
        { userId: USER, extension: "mp4", fileCount: 1, totalSize: 5000 },
        { userId: USER, extension: "gz", fileCount: 1, totalSize: 7 },
        { userId: USER, extension: "", fileCount: 1, totalSize: 7 },
        { userId: USER, extension: "txt", fileCount: 2, totalSize: 2 },
      ])
      .execute();

    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { status, body } = await GET().then(readReply);
    vi.restoreAllMocks();
    expect(status).toBe(200);
    // Five buckets: photos, shared under two credentials, and the two broken ones. Files are 3 + 1
    // + 1 + 1 + 1 = 7 and bytes 105,000 + 7 + 7 + 1 + 1 = 105,016. Three buckets could be scanned
    // and two failed, yet the reply is still a 200.
    expect(body.summary).toEqual({
      indexedBucketCount: 5,
      indexedFileCount: 7,
      indexedTotalSize: 105_016,
      distinctExtensionCount: 5,
      lastIndexedAt: "2024-05-01T10:00:00.123Z",
      multipartIncomplete: { uploads: 1, parts: 1, totalSize: 1000, scannedBuckets: 3, failedBuckets: 2 },
    });
    // Largest total first. The two shared rows tie at 7 bytes, with Alpha before Zeta, and the
    // broken ones tie at 1 and follow by name.
    expect(body.buckets).toEqual([
      { bucket: photos, credentialId: zeta, credentialLabel: "Zeta ceph", fileCount: 3, totalSize: 105_000 },
      { bucket: shared, credentialId: alpha, credentialLabel: "Alpha moto", fileCount: 1, totalSize: 7 },
      { bucket: shared, credentialId: zeta, credentialLabel: "Zeta ceph", fileCount: 1, totalSize: 7 },
      { bucket: "broken-one", credentialId: broken, credentialLabel: "Broken keys", fileCount: 1, totalSize: 1 },
      { bucket: "broken-two", credentialId: broken, credentialLabel: "Broken keys", fileCount: 1, totalSize: 1 },
    ]);
    // File count decides first and size second, so txt with 2 files and 2 bytes precedes mp4 with
    // 1 file and 5000 bytes. The tie at 1 file and 7 bytes falls back to the extension, the empty
    // one first.
    expect(body.extensions).toEqual([
      { extension: "jpg", fileCount: 2, totalSize: 100_000, type: "image" },
      { extension: "txt", fileCount: 2, totalSize: 2, type: "document" },
      { extension: "mp4", fileCount: 1, totalSize: 5000, type: "video" },
      { extension: "", fileCount: 1, totalSize: 7, type: "other" },
      { extension: "gz", fileCount: 1, totalSize: 7, type: "archive" },
    ]);
    const zero = { multipartIncompleteUploads: 0, multipartIncompleteParts: 0, multipartIncompleteSize: 0 };
    // Video leads although image has far more bytes, because its 1000 incomplete bytes weigh
    // first; after that the order is by file size. Ties keep the fixed order of the groups, as
    // archive before other and audio before code show. The upload named clip.MP4 counts as video
    // despite its upper-case extension.
    expect(body.types).toEqual([
      { type: "video", fileCount: 1, totalSize: 5000, multipartIncompleteUploads: 1, multipartIncompleteParts: 1, multipartIncompleteSize: 1000 },
      { type: "image", fileCount: 2, totalSize: 100_000, ...zero },
      { type: "archive", fileCount: 1, totalSize: 7, ...zero },
      { type: "other", fileCount: 1, totalSize: 7, ...zero },
      { type: "document", fileCount: 2, totalSize: 2, ...zero },
      { type: "audio", fileCount: 0, totalSize: 0, ...zero },
      { type: "code", fileCount: 0, totalSize: 0, ...zero },
    ]);
    const warnings = warn.mock.calls.map((call) => call[0]);
    // Each failed bucket gets its own warning naming credential and bucket, so one bad credential
    // does not hide which buckets were skipped.
    expect(warnings).toContain(`Failed to scan incomplete multipart uploads for ${broken}:broken-one:`);
    expect(warnings).toContain(`Failed to scan incomplete multipart uploads for ${broken}:broken-two:`);
  });

  it("scans no more than three buckets at once", async () => {
    const credentialId = await createPeerCredential(USER, s3Peer("ceph"), 0);
    let running = 0;
    let most = 0;
    const scan = async (): Promise<IncompleteMultipartScan> => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 20));
      running -= 1;
      return { summary: { uploads: 0, parts: 0, incompleteSize: 0 }, uploads: [] };
    };
    const buckets = Array.from({ length: 6 }, (_, i) => ({ bucket: `b${i}`, credentialId }));
    const sweep = await sweepIncompleteMultipart(USER, buckets, scan);
    expect(sweep.totals.scannedBuckets).toBe(6);
    // An exact 3 out of six buckets proves two things: the limit is kept, and the scans do run
    // side by side up to it.
    expect(most).toBe(3);
    // The peak from the first sweep has to be cleared, or a single bucket would still read 3; the
    // running counter is already back at 0.
    most = 0;
    await sweepIncompleteMultipart(USER, buckets.slice(0, 1), scan);
    expect(most).toBe(1);
  });
});
