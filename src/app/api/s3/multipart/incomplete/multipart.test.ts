/*
 * Calls the listing and cleanup handlers directly with built requests, in one suite run per S3
 * peer and one suite for input that must be refused. Each peer gets one bucket seeded from SPECS
 * before its tests, and the listing tests share it. Tests that abort uploads or need an empty
 * bucket create their own, so the seeded totals hold in whatever order the tests run. The expected
 * figures are written out by hand, so a change to SPECS has to be carried into them.
 */
import { ListMultipartUploadsCommand, type S3Client } from "@aws-sdk/client-s3";
import { beforeAll, describe, expect, it } from "vitest";
import { useTestDatabase } from "../../../../../../test-support/database";
import { createPeerCredential, newBucketName, rawS3Client, s3Peer, S3_PEER_NAMES } from "../../../../../../test-support/s3-peers";
import { createBucket, getRequest, jsonRequest, readReply, startIncompleteUploads, type SeededUpload } from "@/lib/maintenance/maintenance.fixtures";
import { POST as cleanup } from "./cleanup/route";
import { GET } from "./route";

useTestDatabase();

type Upload = { key: string; uploadId: string; initiatedUtc: string | null; partCount: number; size: number };
type Pagination = { hasMore: boolean; limit: number; nextKeyMarker: string | null; nextUploadIdMarker: string | null };

/**
 * Five uploads with 2 + 1 + 0 + 1 + 3 = 7 parts and 1500 + 300 + 0 + 200 + 300 = 2300 bytes, the
 * totals asserted below. One key appears twice, so an upload can only be told apart by its
 * uploadId, and c.zip has no part at all yet must still be counted.
 */
const SPECS = [
  { key: "photos/a.MP4", partSizes: [1000, 500] },
  { key: "docs/b.pdf", partSizes: [300] },
  { key: "c.zip", partSizes: [] },
  { key: "photos/a.MP4", partSizes: [200] },
  { key: "z.txt", partSizes: [100, 100, 100] },
];

const read = (query: Record<string, string | undefined>) => GET(getRequest("/api/s3/multipart/incomplete", query)).then(readReply);

describe.each(S3_PEER_NAMES)("incomplete multipart uploads on %s", (name) => {
  let credentialId: string;
  let client: S3Client;
  let bucket: string;
  let seeded: SeededUpload[];

  beforeAll(async () => {
    const peer = s3Peer(name);
    credentialId = await createPeerCredential("local", peer, 0);
    client = rawS3Client(peer);
    bucket = newBucketName("multipart");
    await createBucket(client, bucket);
    seeded = await startIncompleteUploads(client, bucket, SPECS);
  });

  it("summarises the uploads with their parts and bytes", async () => {
    const { status, body } = await read({ bucket, credentialId });
    expect(status).toBe(200);
    // The list stays empty although five uploads exist, because details was not asked for.
    expect(body).toEqual({ bucket, credentialId, summary: { uploads: 5, parts: 7, incompleteSize: 2300 }, uploads: [] });
  });

  // moto answers ListMultipartUploads with every upload whatever the markers, so only one page can be asked of it
  it.each(name === "moto" ? [200] : [1, 2, 200])("pages of %i hold every upload once, each measured", async (limit) => {
    const seen: Upload[] = [];
    let markers: { keyMarker?: string; uploadIdMarker?: string } = {};
    // The cap ends the loop if the markers ever stop advancing. Five uploads at limit 1 fit well
    // within 20 pages, and a run that repeats pages fails the uploadId comparison afterwards.
    for (let page = 0; page < 20; page += 1) {
      // The summary is requested with the first page only; later pages must then answer null
      // instead of repeating it.
      const { status, body } = await read({ bucket, credentialId, details: "true", includeSummary: page === 0 ? "true" : "false", limit: String(limit), ...markers });
      expect(status).toBe(200);
      const pagination = body.pagination as Pagination;
      const uploads = body.uploads as Upload[];
      expect(pagination.limit).toBe(limit);
      expect(body.summary).toEqual(page === 0 ? { uploads: 5, parts: 7, incompleteSize: 2300 } : null);
      expect(uploads.length).toBeLessThanOrEqual(limit);
      const times = uploads.map((u) => Date.parse(u.initiatedUtc ?? ""));
      // Newest first is checked inside one page, on a copy because sort works in place. No order
      // is asserted between one page and the next.
      expect([...times].sort((a, b) => b - a)).toEqual(times);
      seen.push(...uploads);
      if (!pagination.hasMore) {
        expect(pagination).toMatchObject({ nextKeyMarker: null, nextUploadIdMarker: null });
        break;
      }
      // Both markers must travel together. At limit 1 a page can end between the two uploads of
      // photos/a.MP4, and a key marker alone would resume after that key and lose the second one.
      markers = { keyMarker: pagination.nextKeyMarker ?? undefined, uploadIdMarker: pagination.nextUploadIdMarker ?? undefined };
    }
    // Comparing the sorted ids in full catches an upload that was skipped at a page border as well
    // as one returned twice.
    expect(seen.map((u) => u.uploadId).sort()).toEqual(seeded.map((u) => u.uploadId).sort());
    for (const upload of seeded) {
      // Looked up by uploadId because the key is ambiguous: photos/a.MP4 has one upload of 1500
      // bytes in two parts and another of 200 bytes in one.
      expect(seen.find((u) => u.uploadId === upload.uploadId)).toMatchObject({ key: upload.key, partCount: upload.parts, size: upload.size });
    }
  });

  it("aborts every upload and reports nothing left", async () => {
    const own = newBucketName("multipart-clean");
    await createBucket(client, own);
    // The first three specs include the upload without parts, so aborting is also tried on one
    // that never received data.
    await startIncompleteUploads(client, own, SPECS.slice(0, 3));
    const { status, body } = await cleanup(jsonRequest("POST", "/api/s3/multipart/incomplete/cleanup", { bucket: own, credentialId, retryAttempts: 2 })).then(readReply);
    expect(status).toBe(200);
    expect(body).toEqual({
      bucket: own,
      credentialId,
      attemptedUploads: 3,
      cleanedUploads: 3,
      failedUploads: [],
      remaining: { summary: { uploads: 0, parts: 0, incompleteSize: 0 }, uploads: [] },
    });
    // Asks storage itself instead of relying on the route's own "remaining" figures. The SDK
    // leaves Uploads undefined when there are none, hence the fallback.
    expect((await client.send(new ListMultipartUploadsCommand({ Bucket: own }))).Uploads ?? []).toEqual([]);
  });

  it("answers a bucket without uploads with zeros and an empty last page", async () => {
    const own = newBucketName("multipart-none");
    await createBucket(client, own);
    expect((await read({ bucket: own, credentialId })).body.summary).toEqual({ uploads: 0, parts: 0, incompleteSize: 0 });
    // A blank limit counts as not given and yields the default of 50, and leaving out
    // includeSummary yields a null summary.
    const page = await read({ bucket: own, credentialId, details: "true", limit: " " });
    expect(page.body).toMatchObject({ uploads: [], summary: null, pagination: { hasMore: false, limit: 50, nextKeyMarker: null, nextUploadIdMarker: null } });
  });
});

// No bucket or credential is set up here, so the 400 answers have to come from checking the input.
// Together with the pages above, these cases fix limit to whole numbers from 1 to 200, and the
// flags do not accept "TRUE" or "1".
describe("incomplete uploads input", () => {
  it.each([
    [{ bucket: "some-bucket", limit: "0" }],
    [{ bucket: "some-bucket", limit: "201" }],
    [{ bucket: "some-bucket", limit: "1.5" }],
    [{ bucket: "some-bucket", details: "TRUE" }],
    [{ bucket: "some-bucket", includeSummary: "1" }],
  ])("%j gives 400 without details", async (query) => {
    expect(await read(query)).toEqual(expect.objectContaining({ status: 400, body: { error: "Invalid parameters" } }));
  });

  // The numbers sit just outside the range or between whole numbers, and the string "3" shows that
  // a JSON body value is not converted to a number.
  it.each([0, 11, 2.5, "3"])("retryAttempts %j gives 400 with details", async (retryAttempts) => {
    const { status, body } = await cleanup(jsonRequest("POST", "/api/s3/multipart/incomplete/cleanup", { bucket: "some-bucket", retryAttempts })).then(readReply);
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: "Invalid parameters", details: { fieldErrors: { retryAttempts: expect.any(Array) } } });
  });

  it("gives a cleanup body that is not JSON 400 without details", async () => {
    expect(await cleanup(jsonRequest("POST", "/api/s3/multipart/incomplete/cleanup", "{no")).then(readReply)).toEqual(
      expect.objectContaining({ status: 400, body: { error: "Invalid parameters" } }),
    );
  });

  // An unknown credential passes the input check and fails only when it is looked up, so it ends
  // as a 500 and not a 400.
  it("answers 500 when no credential resolves", async () => {
    expect(await read({ bucket: "some-bucket", credentialId: "missing" })).toMatchObject({ status: 500, body: { error: "Failed to list incomplete multipart uploads" } });
  });
});
