/*
 * Exercises version listing, deletion and cleanup against a real storage peer, with a proxy in
 * between that can rewrite, refuse or cut off replies. Tests seed buckets through the direct
 * client, set a fault rule on the proxy, then call either the library functions with the proxied
 * client or the route handlers with the stored credential. The proxy's request log and the
 * recording client show what was actually sent. One proxy serves the whole file, so its rule is
 * cleared after each test.
 */
import { GetObjectCommand, ListObjectVersionsCommand, PutObjectCommand, type DeleteObjectsCommandInput, type S3Client } from "@aws-sdk/client-s3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { useTestDatabase } from "../../../../../test-support/database";
import { faultWhen, type FaultProxy, type FaultRule, type RecordedRequest } from "../../../../../test-support/fault-proxy";
import { newBucketName } from "../../../../../test-support/s3-peers";
import { cephBehindFaultProxy, createBucket, getRequest, jsonRequest, readReply, recordingClient, seedVersionedBucket } from "@/lib/maintenance/maintenance.fixtures";
import { cleanupNoncurrentVersions, DELETE_MARKER_KEPT_MESSAGE } from "@/lib/versions/cleanup";
import { scanNoncurrentVersions } from "@/lib/versions/scan-noncurrent";
import { scanNoncurrentVersionsPage } from "@/lib/versions/scan-noncurrent-page";
import { listVersionsForPrefix } from "@/lib/versions/list-for-prefix";
import { POST as cleanup } from "./cleanup/route";
import { POST as deleteVersion } from "./delete/route";
import { GET as listFolder } from "./list/route";
import { GET as readNoncurrent } from "./route";

useTestDatabase();

/**
 * Filled once before all tests. The direct client bypasses the fault rules, so seeding and final
 * checks stay reliable while a fault is active.
 */
let proxy: FaultProxy;
let direct: S3Client;
let credentialId: string;
let proxied: S3Client;

/**
 * Version listings and bulk deletes are recognised by method plus the presence of a query
 * parameter, so other traffic passes untouched.
 */
const isListVersions = (req: RecordedRequest) => req.method === "GET" && req.query.has("versions");
const isDeleteObjects = (req: RecordedRequest) => req.method === "POST" && req.query.has("delete");

/** Every listing reply claims more entries behind the given next markers. */
function truncatedWith(nextKey?: string, nextVersionId?: string): FaultRule {
  return faultWhen(isListVersions, {
    kind: "rewrite",
    rewrite: (body) => {
      const markers = `${nextKey ? `<NextKeyMarker>${nextKey}</NextKeyMarker>` : ""}${nextVersionId ? `<NextVersionIdMarker>${nextVersionId}</NextVersionIdMarker>` : ""}`;
      // The peer's own markers are removed first; otherwise a real, advancing marker could remain
      // beside the forged one and the listing would move on. With no arguments the reply claims to
      // be truncated yet names no place to continue from.
      return body
        .replace(/<NextKeyMarker>[^<]*<\/NextKeyMarker>|<NextVersionIdMarker>[^<]*<\/NextVersionIdMarker>/g, "")
        .replace(/<IsTruncated>\w+<\/IsTruncated>/, `<IsTruncated>true</IsTruncated>${markers}`);
    },
  });
}

beforeAll(async () => {
  ({ proxy, direct, credentialId, proxied } = await cephBehindFaultProxy());
});

// A rule left in place would also apply to the next test's traffic.
afterEach(() => proxy.setRule(undefined));
afterAll(async () => {
  await proxy.stop();
});

describe("listings that do not advance", () => {
  let bucket: string;
  beforeAll(async () => {
    bucket = newBucketName("versions-stall");
    await seedVersionedBucket(direct, bucket);
  });

  // With the fixed markers, the first request carries no cursor and receives a.txt and v1; the
  // second sends those and receives them again, which counts as no progress. With no markers, the
  // first reply already fails.
  it.each([
    ["no next markers", truncatedWith(), "Version scan pagination stalled (missing cursor)", "Version page scan pagination stalled (missing cursor)"],
    ["the same markers again", truncatedWith("a.txt", "v1"), "Version scan pagination stalled (cursor did not advance)", "Version page scan pagination stalled (cursor did not advance)"],
  ])("%s fails the scans with their own messages", async (_label, rule, scanMessage, pageMessage) => {
    proxy.setRule(rule);
    await expect(scanNoncurrentVersions(proxied, bucket, false)).rejects.toThrow(scanMessage);
    await expect(scanNoncurrentVersionsPage(proxied, bucket, { limit: 200 })).rejects.toThrow(pageMessage);
    // The route answers with its general text, so the precise stall message stays out of the
    // reply.
    const reply = await readNoncurrent(getRequest("/api/s3/versions", { bucket, credentialId })).then(readReply);
    expect(reply).toEqual(expect.objectContaining({ status: 500, body: { error: "Failed to scan non-current versions" } }));
  });

  // Unlike the scans, the folder listing treats a repeated cursor as the end: hasMore turns false
  // while the last markers are still returned. Entries already gathered are kept.
  it("ends a folder listing at the markers just sent instead of failing", async () => {
    proxy.setRule(truncatedWith("a.txt", "v1"));
    const page = await listVersionsForPrefix(proxied, bucket, { limit: 500 });
    expect(page).toMatchObject({ hasMore: false, nextKeyMarker: "a.txt", nextVersionIdMarker: "v1" });
    expect(page.versions.length).toBeGreaterThan(0);
    proxy.setRule(truncatedWith());
    expect(await listVersionsForPrefix(proxied, bucket, { limit: 500 })).toMatchObject({ hasMore: false, nextKeyMarker: null, nextVersionIdMarker: null });
  });

  it("stops every listing at 10,000 requests", async () => {
    // an endless listing through the real peer would take minutes; a stub that always has more is enough
    let sent = 0;
    // Each reply names a new key, k1, k2 and so on, so the stall check never fires, and carries no
    // entries, so a page limit of 5 is never reached. Only the request cap can end these loops.
    const endless = {
      send: async () => {
        sent += 1;
        return { IsTruncated: true, NextKeyMarker: `k${sent}`, NextVersionIdMarker: "v", Versions: [], DeleteMarkers: [] };
      },
    } as unknown as S3Client;
    await expect(scanNoncurrentVersions(endless, bucket, false)).rejects.toThrow("Version scan exceeded pagination safety limit");
    // An exact count shows that the cap stops the loop before request 10,001 is sent.
    expect(sent).toBe(10_000);
    sent = 0;
    await expect(scanNoncurrentVersionsPage(endless, bucket, { limit: 5 })).rejects.toThrow("Version page scan exceeded pagination safety limit");
    expect(sent).toBe(10_000);
    sent = 0;
    await expect(listVersionsForPrefix(endless, bucket)).rejects.toThrow("Version prefix list exceeded pagination safety limit");
    expect(sent).toBe(10_000);
  });
});

describe("permission failures", () => {
  // The calls are wrapped in functions because the table is built before the setup hook has
  // assigned the credential id.
  it.each([
    ["the summary", () => readNoncurrent(getRequest("/api/s3/versions", { bucket: "any-bucket", credentialId }))],
    ["the folder list", () => listFolder(getRequest("/api/s3/versions/list", { bucket: "any-bucket", credentialId }))],
    ["a version delete", () => deleteVersion(jsonRequest("POST", "/api/s3/versions/delete", { bucket: "any-bucket", credentialId, key: "a", versionId: "v" }))],
    ["a cleanup", () => cleanup(jsonRequest("POST", "/api/s3/versions/cleanup", { bucket: "any-bucket", credentialId }))],
  ])("answer %s with 403", async (_label, call) => {
    // This rule matches every request, so the bucket need not exist.
    proxy.setRule(() => ({ kind: "error", status: 403, code: "AccessDenied", message: "Access Denied" }));
    expect(await call().then(readReply)).toEqual(expect.objectContaining({ status: 403, body: { error: "Permission denied" } }));
  });

  // The storage status of 400 is not passed on: the reply is 500, and only the message text
  // survives.
  it("other failures answer 500 with the folder list's storage message", async () => {
    proxy.setRule(() => ({ kind: "error", status: 400, code: "InvalidArgument", message: "bad marker" }));
    expect(await listFolder(getRequest("/api/s3/versions/list", { bucket: "any-bucket", credentialId })).then(readReply)).toMatchObject({ status: 500, body: { error: "bad marker" } });
  });

  // A refused permission is not retried and aborts the cleanup, even though the default allows
  // three attempts.
  it("stops a cleanup at once when a delete is refused, without the second scan", async () => {
    const bucket = newBucketName("versions-denied");
    await seedVersionedBucket(direct, bucket);
    proxy.setRule(faultWhen(isDeleteObjects, { kind: "error", status: 403, code: "AccessDenied", message: "Access Denied" }));
    // The proxy log runs across the whole file, so remembering its length isolates the requests
    // made by this cleanup.
    const from = proxy.requests.length;
    const reply = await cleanup(jsonRequest("POST", "/api/s3/versions/cleanup", { bucket, credentialId })).then(readReply);
    expect(reply).toMatchObject({ status: 403, body: { error: "Permission denied" } });
    const sent = proxy.requests.slice(from);
    const firstDelete = sent.findIndex(isDeleteObjects);
    expect(sent.filter(isDeleteObjects)).toHaveLength(1);
    // A finished cleanup lists again to report what remains; no listing after the first delete
    // shows that step was not reached.
    expect(sent.slice(firstDelete).some(isListVersions)).toBe(false);
  });
});

describe("cleanup retries and ordering", () => {
  // Removing the marker while an older version still exists would make that version current and
  // bring a deleted object back. The marker therefore waits until the key's versions are gone.
  it("deletes a key's hiding delete marker only in a final pass", async () => {
    const bucket = newBucketName("versions-order");
    await seedVersionedBucket(direct, bucket);
    const recorded = recordingClient(direct);
    const result = await cleanupNoncurrentVersions(recorded.client, bucket);
    // The six are five noncurrent versions, two each of a.txt and b.txt and one of folder/c.txt,
    // plus the delete marker on b.txt.
    expect(result).toMatchObject({ attemptedVersions: 6, cleanedVersions: 6, failedVersions: [] });
    const deletes = recorded.sent.filter((c) => c.name === "DeleteObjectsCommand").map((c) => (c.input as unknown as DeleteObjectsCommandInput).Delete?.Objects ?? []);
    expect(deletes).toHaveLength(2);
    expect(deletes[0].map((o) => o.Key).sort()).toEqual(["a.txt", "a.txt", "b.txt", "b.txt", "folder/c.txt"]);
    expect(deletes[1].map((o) => o.Key)).toEqual(["b.txt"]);
  });

  // Here the whole request fails with a conflict rather than a refusal, so it is retried and then
  // reported per version, and the route still answers 200. Callers must read the failed list, not
  // just the status.
  it("keeps the marker, so a deleted object stays deleted, when the key's older versions cannot be removed", async () => {
    const bucket = newBucketName("versions-keep-marker");
    await seedVersionedBucket(direct, bucket);
    proxy.setRule(faultWhen(isDeleteObjects, { kind: "error", status: 409, code: "OperationAborted", message: "try again later" }));
    const from = proxy.requests.length;
    const { status, body } = await cleanup(jsonRequest("POST", "/api/s3/versions/cleanup", { bucket, credentialId, retryAttempts: 2 })).then(readReply);
    expect(status).toBe(200);
    expect(body).toMatchObject({ attemptedVersions: 6, cleanedVersions: 0 });
    const failed = body.failedVersions as { key: string; error: string }[];
    expect(failed.filter((f) => f.error === "try again later").map((f) => f.key).sort()).toEqual(["a.txt", "a.txt", "b.txt", "b.txt", "folder/c.txt"]);
    // The marker was never sent for deletion, but it is still listed as failed, with its own
    // message, so that attempted equals cleaned plus failed.
    expect(failed.filter((f) => f.error === DELETE_MARKER_KEPT_MESSAGE).map((f) => f.key)).toEqual(["b.txt"]);
    // Both requests are attempts at the first pass; a third would mean the marker pass had run.
    expect(proxy.requests.slice(from).filter(isDeleteObjects)).toHaveLength(2);
    // Reads through the direct client to prove that b.txt is still hidden by its marker.
    await expect(direct.send(new GetObjectCommand({ Bucket: bucket, Key: "b.txt" }))).rejects.toMatchObject({ name: "NoSuchKey" });
    expect((body.remaining as { summary: unknown }).summary).toMatchObject({ noncurrentVersions: 5, deleteMarkers: 1 });
  });

  // A broken connection gives no reply naming individual versions, so the error has to be assigned
  // to each version in the chunk that was sent.
  it("lists every version of a chunk with the failure when each attempt breaks the connection", async () => {
    const bucket = newBucketName("versions-reset");
    await createBucket(direct, bucket, true);
    await direct.send(new PutObjectCommand({ Bucket: bucket, Key: "x", Body: "1" }));
    // The second write to the same key makes the first one noncurrent, giving exactly one version
    // to clean.
    await direct.send(new PutObjectCommand({ Bucket: bucket, Key: "x", Body: "2" }));
    proxy.setRule(faultWhen(isDeleteObjects, { kind: "reset" }));
    const result = await cleanupNoncurrentVersions(proxied, bucket, 2);
    expect(result.cleanedVersions).toBe(0);
    expect(result.failedVersions).toHaveLength(1);
    expect(result.failedVersions[0]).toMatchObject({ key: "x" });
    // The wording depends on how the connection broke, so only its presence is checked.
    expect(result.failedVersions[0].error).not.toBe("");
  });

  // A version's result comes from its last attempt: an error seen once must not stay in the failed
  // list after a retry succeeds.
  it("counts versions the provider reported only on an earlier attempt as cleaned", async () => {
    const bucket = newBucketName("versions-partial");
    await seedVersionedBucket(direct, bucket);
    const entries = (await direct.send(new ListObjectVersionsCommand({ Bucket: bucket }))).Versions ?? [];
    // Three of the five noncurrent versions are reported as busy; the other two are not mentioned
    // as errors.
    const victims = entries.filter((v) => !v.IsLatest).slice(0, 3);
    let attempt = 0;
    proxy.setRule(
      faultWhen(isDeleteObjects, {
        kind: "rewrite",
        rewrite: (body) => {
          attempt += 1;
          // From the second attempt on, the peer's real reply goes through, which lists no errors
          // for these versions.
          if (attempt > 1) return body;
          const errors = victims.map((v) => `<Error><Key>${v.Key}</Key><VersionId>${v.VersionId}</VersionId><Code>InternalError</Code><Message>busy</Message></Error>`).join("");
          return `<?xml version="1.0" encoding="UTF-8"?><DeleteResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${errors}</DeleteResult>`;
        },
      }),
    );
    const result = await cleanupNoncurrentVersions(proxied, bucket, 3);
    expect(result).toMatchObject({ attemptedVersions: 6, cleanedVersions: 6, failedVersions: [] });
    expect(attempt).toBe(3); // two attempts of the first pass, one for the final marker pass
  });

  it("reports versions that fail on every attempt with the provider's message, or 'Delete failed'", async () => {
    const bucket = newBucketName("versions-stuck");
    await seedVersionedBucket(direct, bucket);
    const entries = (await direct.send(new ListObjectVersionsCommand({ Bucket: bucket }))).Versions ?? [];
    // Both noncurrent versions of a.txt; the current one is excluded by its latest flag.
    const [stuckA, stuckB] = entries.filter((v) => !v.IsLatest && v.Key === "a.txt");
    // both attempts of the first pass report the two versions; the final marker pass goes through
    let deletes = 0;
    proxy.setRule(
      faultWhen(isDeleteObjects, {
        kind: "rewrite",
        // Only the first error element has a message. The second has just a code, which is what
        // leads to the fallback text 'Delete failed'.
        rewrite: (body) =>
          (deletes += 1) > 2
            ? body
            : `<DeleteResult><Error><Key>a.txt</Key><VersionId>${stuckA.VersionId}</VersionId><Code>X</Code><Message>locked</Message></Error>` +
              `<Error><Key>a.txt</Key><VersionId>${stuckB.VersionId}</VersionId><Code>X</Code></Error></DeleteResult>`,
      }),
    );
    const result = await cleanupNoncurrentVersions(proxied, bucket, 2);
    expect(result.failedVersions).toEqual(
      expect.arrayContaining([
        { key: "a.txt", versionId: stuckA.VersionId, error: "locked" },
        { key: "a.txt", versionId: stuckB.VersionId, error: "Delete failed" },
      ]),
    );
    // The key a.txt has no delete marker, so no kept-marker entry joins the two failures.
    expect(result.failedVersions).toHaveLength(2);
    // Six attempted minus two stuck leaves four: the other three versions and the marker of b.txt,
    // whose own versions were removed.
    expect(result.cleanedVersions).toBe(4);
  });
});

describe("a bucket with more than one listing page", () => {
  // All versions share one key, so continuing after a full page depends on the version id marker
  // and not on the key alone. The test has a raised time limit because it performs 1,106 real
  // writes.
  it("scans, pages and cleans 1,105 versions of one key in chunks of 1000", async () => {
    const bucket = newBucketName("versions-many");
    await createBucket(direct, bucket, true);
    // Writes go out in parallel batches of 50. The last batch starts at 1100 and holds min(50, 6)
    // = 6, for 1,106 in total.
    for (let start = 0; start < 1106; start += 50) {
      await Promise.all(Array.from({ length: Math.min(50, 1106 - start) }, (_, i) => direct.send(new PutObjectCommand({ Bucket: bucket, Key: "many.txt", Body: `v${start + i}` }))));
    }
    const scan = await scanNoncurrentVersions(direct, bucket, true);
    // One of the 1,106 writes is the current version and is not counted.
    expect(scan.summary.noncurrentVersions).toBe(1105);
    // Comparing distinct ids would expose a version read twice at a page boundary.
    expect(new Set(scan.versions.map((v) => v.versionId)).size).toBe(1105);

    const seen = new Set<string>();
    // Starts with no markers, then feeds each page's markers into the next call. At 200 per page
    // this takes at least six calls, and a skipped version would leave the set short of 1,105.
    let markers: { keyMarker?: string; versionIdMarker?: string } = {};
    for (;;) {
      const page = await scanNoncurrentVersionsPage(direct, bucket, { limit: 200, ...markers });
      for (const v of page.versions) seen.add(v.versionId);
      if (!page.hasMore) break;
      // Markers come back as null when absent, while the options expect undefined.
      markers = { keyMarker: page.nextKeyMarker ?? undefined, versionIdMarker: page.nextVersionIdMarker ?? undefined };
    }
    expect(seen.size).toBe(1105);

    const recorded = recordingClient(direct);
    const result = await cleanupNoncurrentVersions(recorded.client, bucket);
    expect(result).toMatchObject({ attemptedVersions: 1105, cleanedVersions: 1105, failedVersions: [] });
    const chunkSizes = recorded.sent.filter((c) => c.name === "DeleteObjectsCommand").map((c) => (c.input as unknown as DeleteObjectsCommandInput).Delete?.Objects?.length);
    // 1,105 splits into one full chunk of 1000 and a remainder of 105. With no delete marker in
    // this bucket, no final marker request follows.
    expect(chunkSizes).toEqual([1000, 105]);
    expect(result.remaining.summary.noncurrentVersions).toBe(0);
  }, 120_000);
});
