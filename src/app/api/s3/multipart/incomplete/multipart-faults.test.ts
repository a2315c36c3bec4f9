/*
 * Tests how multipart listing, scanning and cleanup behave when storage sends odd or failing
 * replies. The proxied client goes through a fault proxy whose rule rewrites or replaces chosen
 * replies, while the direct client sets up the buckets and checks what is really stored. A rule
 * lasts for one test, since afterEach removes it. Some cases also go through the route handlers,
 * to see which status and message a caller gets.
 */
import { CreateMultipartUploadCommand, ListMultipartUploadsCommand, type S3Client } from "@aws-sdk/client-s3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { useTestDatabase } from "../../../../../../test-support/database";
import { faultWhen, type FaultProxy, type FaultRule, type RecordedRequest } from "../../../../../../test-support/fault-proxy";
import { newBucketName } from "../../../../../../test-support/s3-peers";
import { cephBehindFaultProxy, createBucket, getRequest, jsonRequest, readReply, startIncompleteUploads } from "@/lib/maintenance/maintenance.fixtures";
import { cleanupIncompleteMultipart } from "@/lib/multipart/cleanup";
import { listUploadParts } from "@/lib/multipart/list-upload-parts";
import { listIncompleteUploads } from "@/lib/multipart/list-uploads";
import { scanIncompleteMultipart, scanIncompleteMultipartPage } from "@/lib/multipart/scan";
import { POST as cleanup } from "./cleanup/route";
import { GET } from "./route";

useTestDatabase();

let proxy: FaultProxy;
let direct: S3Client;
let proxied: S3Client;
let credentialId: string;

/**
 * These three tell the requests apart by method and query: uploads lists the uploads of a bucket,
 * uploadId lists the parts of one upload, and a DELETE with uploadId aborts it.
 */
const isListUploads = (req: RecordedRequest) => req.method === "GET" && req.query.has("uploads");
const isListParts = (req: RecordedRequest) => req.method === "GET" && req.query.has("uploadId");
const isAbort = (req: RecordedRequest) => req.method === "DELETE" && req.query.has("uploadId");
// answers an abort as done without passing it on, so the upload and its parts stay
const fakeAbort: FaultRule = faultWhen(isAbort, { kind: "error", status: 204, code: "", message: "" });

/**
 * Makes a real listing reply claim that more pages follow, with only the given markers to go on.
 * Genuine next markers, filled or self-closed, are removed first so that they cannot supply a
 * working cursor. An empty markers string therefore gives a truncated page with no cursor at all.
 */
function truncatedReply(tag: "Upload" | "Part", markers: string): FaultRule {
  return faultWhen(tag === "Upload" ? isListUploads : isListParts, {
    kind: "rewrite",
    rewrite: (body) =>
      body
        .replace(/<Next(KeyMarker|UploadIdMarker|PartNumberMarker)>[^<]*<\/Next\1>|<Next(KeyMarker|UploadIdMarker|PartNumberMarker)\/>/g, "")
        .replace(/<IsTruncated>\w+<\/IsTruncated>/, `<IsTruncated>true</IsTruncated>${markers}`),
  });
}

/**
 * The uploads come back in the order of specs, which tests rely on when they take uploads[1] for
 * the second key.
 */
async function bucketWith(specs: { key: string; partSizes: number[] }[]) {
  const bucket = newBucketName("mp-fault");
  await createBucket(direct, bucket);
  return { bucket, uploads: await startIncompleteUploads(direct, bucket, specs) };
}

beforeAll(async () => {
  ({ proxy, direct, credentialId, proxied } = await cephBehindFaultProxy());
});

afterEach(() => {
  proxy.setRule(undefined);
  vi.restoreAllMocks();
});
afterAll(async () => {
  await proxy.stop();
});

describe("listings that do not advance", () => {
  // The rule answers every page alike. Without markers the first reply is already a dead end. With
  // fixed markers the first reply moves the cursor to k and u, and the stall shows only when the
  // second reply repeats them.
  it.each([
    ["no next markers", "", "Multipart uploads pagination stalled (missing cursor)"],
    ["the same markers again", "<NextKeyMarker>k</NextKeyMarker><NextUploadIdMarker>u</NextUploadIdMarker>", "Multipart uploads pagination stalled (cursor did not advance)"],
  ])("upload listing with %s", async (_label, markers, message) => {
    const { bucket } = await bucketWith([{ key: "a", partSizes: [] }]);
    proxy.setRule(truncatedReply("Upload", markers));
    await expect(listIncompleteUploads(proxied, bucket)).rejects.toThrow(message);
    await expect(scanIncompleteMultipartPage(proxied, bucket, { limit: 5 })).rejects.toThrow(message);
    // The route answers with its own message and keeps the pagination detail out of the reply.
    expect(await GET(getRequest("/api/s3/multipart/incomplete", { bucket, credentialId })).then(readReply)).toEqual(
      expect.objectContaining({ status: 500, body: { error: "Failed to list incomplete multipart uploads" } }),
    );
  });

  // markerFor receives the number of the reply, starting at 1. A missing or non-numeric marker can
  // be told from the first reply, but the other two cases need a second: 7 followed by 7 does not
  // advance, and 5 followed by 3 goes back.
  it.each([
    ["no next marker", () => "", "Multipart parts pagination stalled (missing cursor)"],
    ["the same marker again", () => "<NextPartNumberMarker>7</NextPartNumberMarker>", "Multipart parts pagination stalled (cursor did not advance)"],
    ["a marker that is no number", () => "<NextPartNumberMarker>seven</NextPartNumberMarker>", "Multipart parts pagination stalled (invalid cursor)"],
    ["a marker that goes back", (n: number) => `<NextPartNumberMarker>${n === 1 ? 5 : 3}</NextPartNumberMarker>`, "Multipart parts pagination stalled (cursor regressed)"],
  ])("part listing with %s", async (_label, markerFor, message) => {
    const { bucket, uploads } = await bucketWith([{ key: "a", partSizes: [10] }]);
    let n = 0;
    proxy.setRule(
      faultWhen(isListParts, {
        kind: "rewrite",
        rewrite: (body) =>
          body
            .replace(/<NextPartNumberMarker>[^<]*<\/NextPartNumberMarker>/g, "")
            .replace(/<IsTruncated>\w+<\/IsTruncated>/, `<IsTruncated>true</IsTruncated>${markerFor((n += 1))}`),
      }),
    );
    await expect(listUploadParts(proxied, bucket, "a", uploads[0].uploadId)).rejects.toThrow(message);
  });

  it("stops every listing at 10,000 requests", async () => {
    let sent = 0;
    // Each reply carries a new key marker and part marker, so the cursor checks pass and only the
    // request limit can end the loop. The upload id marker stays at u, which is still an advance
    // because the key marker beside it changes. One reply shape serves all three listings.
    const endless = {
      send: async () => {
        sent += 1;
        return { IsTruncated: true, NextKeyMarker: `k${sent}`, NextUploadIdMarker: "u", NextPartNumberMarker: String(sent), Uploads: [], Parts: [] };
      },
    } as unknown as S3Client;
    await expect(listIncompleteUploads(endless, "b")).rejects.toThrow("Multipart uploads scan exceeded pagination safety limit");
    expect(sent).toBe(10_000);
    sent = 0;
    await expect(scanIncompleteMultipartPage(endless, "b", { limit: 5 })).rejects.toThrow("Multipart uploads page scan exceeded pagination safety limit");
    expect(sent).toBe(10_000);
    sent = 0;
    await expect(listUploadParts(endless, "b", "k", "u")).rejects.toThrow("Multipart parts scan exceeded pagination safety limit");
    expect(sent).toBe(10_000);
  });
});

describe("scans", () => {
  it("leaves out an upload whose part listing says it is gone, and fails on any other part-listing failure", async () => {
    const { bucket, uploads } = await bucketWith([
      { key: "keep", partSizes: [5] },
      { key: "gone", partSizes: [7, 7] },
    ]);
    const gone = uploads[1].uploadId;
    // Only the part listing of this one upload fails. The upload listing still names it, just as
    // when an upload ends between the two requests.
    proxy.setRule((req) => (isListParts(req) && req.query.get("uploadId") === gone ? { kind: "error", status: 404, code: "NoSuchUpload", message: "gone" } : undefined));
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const scan = await scanIncompleteMultipart(proxied, bucket, true);
    // The two 7-byte parts of the dropped upload must not be counted, so the size is 5 and not 19.
    expect(scan.summary).toEqual({ uploads: 1, parts: 1, incompleteSize: 5 });
    expect(scan.uploads.map((u) => u.key)).toEqual(["keep"]);
    expect(log.mock.calls.map((call) => call[0])).toContain(`[multipart-scan] bucket=${bucket} skipped 1 upload(s) (no longer exist)`);
    const page = await scanIncompleteMultipartPage(proxied, bucket, { limit: 1 });
    // Uploads are listed in key order and gone sorts before keep, so a page of one holds only the
    // upload that is then dropped. The page is empty although more follow: a caller has to go by
    // hasMore and the markers, not by the number of uploads returned.
    expect(page).toMatchObject({ hasMore: true, nextKeyMarker: "gone", nextUploadIdMarker: gone, uploads: [] });

    // Skipping is reserved for uploads that no longer exist. Leaving one out for another reason
    // would silently make the totals too low.
    proxy.setRule(faultWhen(isListParts, { kind: "error", status: 400, code: "InvalidArgument", message: "broken" }));
    await expect(scanIncompleteMultipart(proxied, bucket, false)).rejects.toThrow("broken");
    proxy.setRule(faultWhen(isListParts, { kind: "error", status: 403, code: "AccessDenied", message: "Access Denied" }));
    expect(await GET(getRequest("/api/s3/multipart/incomplete", { bucket, credentialId })).then(readReply)).toEqual(
      expect.objectContaining({ status: 403, body: { error: "Permission denied" } }),
    );
  });

  it("lists more than one page of uploads from the provider and pages across its page boundary", async () => {
    const bucket = newBucketName("mp-many");
    await createBucket(direct, bucket);
    // Creates 1003 uploads in rounds of 50, with a last round of 3. That is three more than the
    // 1000 a listing page can hold, hence the two listing requests expected below.
    for (let start = 0; start < 1003; start += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, 1003 - start) }, (_, i) => direct.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: `u/${String(start + i).padStart(4, "0")}` }))),
      );
    }
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const from = proxy.requests.length;
    const scan = await scanIncompleteMultipart(proxied, bucket, true);
    expect(scan.summary.uploads).toBe(1003);
    expect(proxy.requests.slice(from).filter(isListUploads)).toHaveLength(2);
    expect(log.mock.calls.map((c) => c[0])).toContain(`[multipart-scan] bucket=${bucket} result: 1003 upload(s), 0 part(s), 0.0 MB total`);

    const seen = new Set<string>();
    let markers: { keyMarker?: string; uploadIdMarker?: string } = {};
    // Six pages of 200 are enough for 1003 uploads, and the bound of ten keeps a scan that never
    // finishes from looping on. An upload skipped between pages would leave the set smaller than
    // 1003, while a repeated one would not show.
    for (let page = 0; page < 10; page += 1) {
      const result = await scanIncompleteMultipartPage(proxied, bucket, { limit: 200, ...markers });
      for (const upload of result.uploads) seen.add(upload.uploadId);
      if (!result.hasMore) break;
      // The result uses null for a missing marker, but the scan options take undefined.
      markers = { keyMarker: result.nextKeyMarker ?? undefined, uploadIdMarker: result.nextUploadIdMarker ?? undefined };
    }
    expect(seen.size).toBe(1003);
  }, 120_000);
});

describe("cleanup", () => {
  // The faked abort reports success while the parts stay, so cleanup has to look at the parts
  // again instead of relying on the 204. No retry count is passed, which means the default of
  // three attempts, and the message says part or parts to match the number left.
  it.each([
    [[7, 7], "Upload still has 2 parts after abort attempt 3"],
    [[7], "Upload still has 1 part after abort attempt 3"],
  ])("reports an upload whose %j parts survive every abort", async (partSizes, message) => {
    const { bucket, uploads } = await bucketWith([{ key: "stuck", partSizes }]);
    proxy.setRule(fakeAbort);
    const from = proxy.requests.length;
    const result = await cleanupIncompleteMultipart(proxied, bucket);
    expect(result).toMatchObject({ attemptedUploads: 1, cleanedUploads: 0, failedUploads: [{ key: "stuck", uploadId: uploads[0].uploadId, error: message }] });
    // What remains is read from storage after the attempts, so the stuck upload shows up here as
    // well as among the failures.
    expect(result.remaining.summary.uploads).toBe(1);
    expect(proxy.requests.slice(from).filter(isAbort)).toHaveLength(3);
  });

  it("counts an abort answered NoSuchUpload as cleaned at once, and retries other failures with their message", async () => {
    const { bucket, uploads } = await bucketWith([
      { key: "missing", partSizes: [] },
      { key: "flaky", partSizes: [] },
    ]);
    const [missing, flaky] = uploads;
    proxy.setRule((req) => {
      if (!isAbort(req)) return undefined;
      if (req.query.get("uploadId") === missing.uploadId) return { kind: "error", status: 404, code: "NoSuchUpload", message: "The specified upload does not exist." };
      return { kind: "error", status: 409, code: "OperationAborted", message: "busy" };
    });
    const from = proxy.requests.length;
    // At most two attempts for each upload. The one answered NoSuchUpload is finished after a
    // single abort, while the busy one uses both and is reported with the message of its failure.
    const result = await cleanupIncompleteMultipart(proxied, bucket, 2);
    expect(result).toMatchObject({ attemptedUploads: 2, cleanedUploads: 1, failedUploads: [{ key: "flaky", uploadId: flaky.uploadId, error: "busy" }] });
    const aborts = proxy.requests.slice(from).filter(isAbort);
    expect(aborts.filter((r) => r.query.get("uploadId") === missing.uploadId)).toHaveLength(1);
    expect(aborts.filter((r) => r.query.get("uploadId") === flaky.uploadId)).toHaveLength(2);
  });

  it("stops with 403 on a refused abort, keeping the uploads aborted before it", async () => {
    const { bucket } = await bucketWith([
      { key: "first", partSizes: [] },
      { key: "second", partSizes: [] },
    ]);
    let aborts = 0;
    // The counter goes up only for aborts, because && stops at the first false operand. The second
    // abort of the run is thus the one refused, whichever upload it is for.
    proxy.setRule((req) => (isAbort(req) && (aborts += 1) === 2 ? { kind: "error", status: 403, code: "AccessDenied", message: "Access Denied" } : undefined));
    const from = proxy.requests.length;
    const reply = await cleanup(jsonRequest("POST", "/api/s3/multipart/incomplete/cleanup", { bucket, credentialId })).then(readReply);
    expect(reply).toEqual(expect.objectContaining({ status: 403, body: { error: "Permission denied" } }));
    const sent = proxy.requests.slice(from);
    // Finds the second abort among the recorded requests: the slice up to and including it holds
    // exactly two. Without a second abort this would be -1 and the next check would cover all
    // requests, the first upload listing included.
    const refused = sent.findIndex((r, i) => isAbort(r) && sent.slice(0, i + 1).filter(isAbort).length === 2);
    // No upload listing may follow the refusal: cleanup ends there and does not go on to scan what
    // remains.
    expect(sent.slice(refused + 1).some(isListUploads)).toBe(false);
    const left = (await direct.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? [];
    // The first abort took effect and is not undone, so only the refused upload is left.
    expect(left).toHaveLength(1);
  });
});
