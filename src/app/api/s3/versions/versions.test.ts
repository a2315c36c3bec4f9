/*
 * Calls the version route handlers directly against real S3 peers and checks their replies against
 * what the peer itself lists. The reading tests share one bucket, seeded once per peer, while the
 * test that deletes seeds its own, so the shared counts stay fixed. A second group calls the page
 * scanner without the route, to count the requests behind each page. The last two groups cover
 * refused input and the rate limit.
 */
import { GetObjectCommand, ListObjectVersionsCommand, PutObjectCommand, type S3Client } from "@aws-sdk/client-s3";
import { beforeAll, describe, expect, it } from "vitest";
import { useTestDatabase } from "../../../../../test-support/database";
import { createPeerCredential, newBucketName, rawS3Client, s3Peer, S3_PEER_NAMES } from "../../../../../test-support/s3-peers";
import { createBucket, getRequest, jsonRequest, readReply, recordingClient, seedVersionedBucket } from "@/lib/maintenance/maintenance.fixtures";
import { scanNoncurrentVersionsPage } from "@/lib/versions/scan-noncurrent-page";
import { POST as cleanup } from "./cleanup/route";
import { POST as deleteVersion } from "./delete/route";
import { GET as listFolder } from "./list/route";
import { GET as readNoncurrent } from "./route";

useTestDatabase();

type Entry = { key: string; versionId: string; isLatest: boolean; isDeleteMarker: boolean; size: number };
/**
 * `limit` is optional because the folder listing leaves it out of its pagination, while the
 * non-current endpoint echoes it.
 */
type Pagination = { hasMore: boolean; nextKeyMarker: string | null; nextVersionIdMarker: string | null; limit?: number };

/**
 * Joins key and version id into one comparable string. A test below splits it at "#" to get the
 * parts back, so seeded keys must not contain that character.
 */
const idOf = (entry: { key: string; versionId: string }) => `${entry.key}#${entry.versionId}`;

/**
 * The peer's own view, used as the expected value. It sends a single request and follows no
 * markers, so the bucket must be small enough for one reply. Versions come first and delete
 * markers after them, not in key order, which is why callers sort before comparing.
 */
async function peerEntries(client: S3Client, bucket: string): Promise<Entry[]> {
  const reply = await client.send(new ListObjectVersionsCommand({ Bucket: bucket }));
  return [
    ...(reply.Versions ?? []).map((v) => ({ key: v.Key ?? "", versionId: v.VersionId ?? "", isLatest: v.IsLatest === true, isDeleteMarker: false, size: v.Size ?? 0 })),
    ...(reply.DeleteMarkers ?? []).map((m) => ({ key: m.Key ?? "", versionId: m.VersionId ?? "", isLatest: m.IsLatest === true, isDeleteMarker: true, size: 0 })),
  ];
}

/** Follows the pages of one endpoint while it says there are more. */
async function collectPages(fetchPage: (markers: { keyMarker?: string; versionIdMarker?: string }) => Promise<{ versions: Entry[]; pagination: Pagination }>) {
  const pages: Entry[][] = [];
  let markers: { keyMarker?: string; versionIdMarker?: string } = {};
  // The cap turns markers that never advance into a failure instead of an endless loop. Even a
  // limit of 1 over the six seeded entries stays far below 50 pages.
  for (let guard = 0; guard < 50; guard += 1) {
    const page = await fetchPage(markers);
    pages.push(page.versions);
    if (!page.pagination.hasMore) return pages;
    // Replies carry an absent marker as null, but the next request takes optional strings, so null
    // becomes undefined.
    markers = { keyMarker: page.pagination.nextKeyMarker ?? undefined, versionIdMarker: page.pagination.nextVersionIdMarker ?? undefined };
  }
  throw new Error("paging did not end");
}

describe.each(S3_PEER_NAMES)("object versions on %s", (name) => {
  let credentialId: string;
  let client: S3Client;
  let bucket: string;
  let noncurrentSize: number;

  // Seeding runs once per peer, and the tests that use this bucket only read it. Changing its
  // contents would break the counts of 5 versions and 1 delete marker expected below.
  beforeAll(async () => {
    const peer = s3Peer(name);
    credentialId = await createPeerCredential("local", peer, 0);
    client = rawS3Client(peer);
    bucket = newBucketName("versions");
    ({ noncurrentSize } = await seedVersionedBucket(client, bucket));
  });

  it("summarises the non-current versions and delete markers", async () => {
    const { status, body } = await readNoncurrent(getRequest("/api/s3/versions", { bucket, credentialId })).then(readReply);
    expect(status).toBe(200);
    // Without `details` the versions array stays empty although the summary counts five. `toEqual`
    // also rejects an additional pagination field.
    expect(body).toEqual({ bucket, credentialId, summary: { noncurrentVersions: 5, deleteMarkers: 1, noncurrentSize }, versions: [] });
  });

  it.each([1, 2, 3, 4, 200])("hands out pages of %i that together hold every non-current entry once", async (limit) => {
    // A delete marker counts even when it is the latest entry of its key, whereas a real version
    // counts only once it is superseded. That gives 5 + 1 = 6 expected ids.
    const expected = (await peerEntries(client, bucket)).filter((entry) => !entry.isLatest || entry.isDeleteMarker).map(idOf).sort();
    let first = true;
    const pages = await collectPages(async ({ keyMarker, versionIdMarker }) => {
      const query = { bucket, credentialId, details: "true", includeSummary: first ? "true" : undefined, limit: String(limit), keyMarker, versionIdMarker };
      const { status, body } = await readNoncurrent(getRequest("/api/s3/versions", query)).then(readReply);
      expect(status).toBe(200);
      expect((body.pagination as Pagination).limit).toBe(limit);
      // Only the first request asks for the summary, and it must cover the whole bucket whatever
      // the page size. Later pages must answer null.
      expect(body.summary).toEqual(first ? { noncurrentVersions: 5, deleteMarkers: 1, noncurrentSize } : null);
      first = false;
      return body as unknown as { versions: Entry[]; pagination: Pagination };
    });
    const seen = pages.flat();
    expect(seen.map(idOf).sort()).toEqual(expected);
    // Delete markers are left out of this check because a latest marker is a legitimate entry
    // here.
    expect(seen.filter((entry) => !entry.isDeleteMarker).every((entry) => !entry.isLatest)).toBe(true);
    for (const page of pages) expect(page.length).toBeLessThanOrEqual(limit);
  });

  it("lists one folder level with its latest versions, in exact pages", async () => {
    const all = await peerEntries(client, bucket);
    // No prefix is sent, so the root level is expected: keys without a slash, with current
    // versions, older ones and markers alike.
    const rootIds = all.filter((entry) => !entry.key.includes("/")).map(idOf).sort();
    const pages = await collectPages(async ({ keyMarker, versionIdMarker }) => {
      const { status, body } = await listFolder(getRequest("/api/s3/versions/list", { bucket, credentialId, limit: "2", keyMarker, versionIdMarker })).then(readReply);
      expect(status).toBe(200);
      // Comparing the key list as an array fixes the order of the reply's fields too, and shows
      // that no summary or credential id is sent.
      expect(Object.keys(body)).toEqual(["bucket", "versions", "pagination"]);
      return body as unknown as { versions: Entry[]; pagination: Pagination };
    });
    expect(pages.flat().map(idOf).sort()).toEqual(rootIds);

    const folder = await listFolder(getRequest("/api/s3/versions/list", { bucket, credentialId, prefix: "folder/" })).then(readReply);
    expect(folder.body.pagination).toEqual({ hasMore: false, nextKeyMarker: null, nextVersionIdMarker: null });
    const folderVersions = folder.body.versions as Entry[];
    // The order matters here: the current version of 3 bytes comes before the superseded one of 2
    // bytes.
    expect(folderVersions.map((entry) => [entry.key, entry.isLatest, entry.size])).toEqual([
      ["folder/c.txt", true, 3],
      ["folder/c.txt", false, 2],
    ]);
  });

  it("deletes one version, then cleans up every non-current entry and keeps the current objects", async () => {
    // This test destroys versions, so it works in a bucket of its own.
    const own = newBucketName("versions-clean");
    await seedVersionedBucket(client, own);
    // `Entry` has no timestamp, so byte size decides which superseded version of a.txt is taken:
    // the smallest.
    const oldestA = (await peerEntries(client, own)).filter((entry) => entry.key === "a.txt" && !entry.isLatest).sort((x, y) => x.size - y.size)[0];
    const deleted = await deleteVersion(jsonRequest("POST", "/api/s3/versions/delete", { bucket: own, credentialId, key: "a.txt", versionId: oldestA.versionId })).then(readReply);
    expect(deleted).toMatchObject({ status: 200, body: { deleted: true } });
    expect((await peerEntries(client, own)).map(idOf)).not.toContain(idOf(oldestA));

    const { status, body } = await cleanup(jsonRequest("POST", "/api/s3/versions/cleanup", { bucket: own, credentialId })).then(readReply);
    expect(status).toBe(200);
    // Seeding leaves six removable entries, five versions and one delete marker. The single delete
    // above took one version, so cleanup attempts 6 - 1 = 5.
    expect(body).toEqual({
      bucket: own,
      credentialId,
      attemptedVersions: 5,
      cleanedVersions: 5,
      failedVersions: [],
      remaining: { summary: { noncurrentVersions: 0, deleteMarkers: 0, noncurrentSize: 0 }, versions: [] },
    });
    const left = await peerEntries(client, own);
    // Both conditions are needed, since a leftover delete marker can itself be the latest entry of
    // its key.
    expect(left.every((entry) => entry.isLatest && !entry.isDeleteMarker)).toBe(true);
    expect(left.map((entry) => entry.key).sort()).toEqual(["a.txt", "d.txt", "folder/c.txt"]);
    // S3 makes the next older version current when the current one is deleted, so the flags alone
    // would not reveal a wrong deletion. The body proves that the newest a.txt survived.
    const a = await client.send(new GetObjectCommand({ Bucket: own, Key: "a.txt" }));
    expect(await a.Body?.transformToString()).toBe("a333");

    // A second run finds nothing to do and must succeed with zero counts.
    const again = await cleanup(jsonRequest("POST", "/api/s3/versions/cleanup", { bucket: own, credentialId })).then(readReply);
    expect(again.body).toMatchObject({ attemptedVersions: 0, cleanedVersions: 0 });
    // Details without `includeSummary` give a null summary, and an omitted limit falls back to 50.
    const page = await readNoncurrent(getRequest("/api/s3/versions", { bucket: own, credentialId, details: "true" })).then(readReply);
    expect(page.body).toMatchObject({ versions: [], summary: null, pagination: { hasMore: false, limit: 50, nextKeyMarker: null, nextVersionIdMarker: null } });
  });
});

describe.each(S3_PEER_NAMES)("non-current pages cut at whole keys on %s", (name) => {
  let client: S3Client;
  beforeAll(() => {
    client = rawS3Client(s3Peer(name));
  });

  /** A versioned bucket where each key has the given number of versions (so one fewer non-current). */
  async function bucketOfKeys(versionsPerKey: Record<string, number>): Promise<string> {
    const bucket = newBucketName("versions-cut");
    await createBucket(client, bucket, true);
    for (const [key, count] of Object.entries(versionsPerKey)) {
      // Each put is awaited before the next, so versions are created in the order of `i` and the
      // last one is current. A count of 4 leaves three non-current versions.
      for (let i = 0; i < count; i += 1) await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: `${key} ${i}` }));
    }
    return bucket;
  }

  // Same marker loop as `collectPages`, but on the scanner itself through a recording client. The
  // growth of `sent` during a call is the number of requests that page cost.
  async function pageThrough(bucket: string, limit: number) {
    const recorded = recordingClient(client);
    const pages: { ids: string[]; requests: number; next: [string | null, string | null] }[] = [];
    let markers: { keyMarker?: string; versionIdMarker?: string } = {};
    for (let guard = 0; guard < 50; guard += 1) {
      const before = recorded.sent.length;
      const page = await scanNoncurrentVersionsPage(recorded.client, bucket, { limit, ...markers });
      pages.push({ ids: page.versions.map(idOf), requests: recorded.sent.length - before, next: [page.nextKeyMarker, page.nextVersionIdMarker] });
      if (!page.hasMore) return pages;
      markers = { keyMarker: page.nextKeyMarker ?? undefined, versionIdMarker: page.nextVersionIdMarker ?? undefined };
    }
    throw new Error("paging did not end");
  }

  it("ends a page after the last key that fits whole, one request per page", async () => {
    const keys = ["k0", "k1", "k2", "k3", "k4", "k5"];
    const bucket = await bucketOfKeys(Object.fromEntries(keys.map((key) => [key, 4])));
    const pages = await pageThrough(bucket, 4);
    // Each key has three non-current versions. With a limit of 4, one place is left after the
    // first key, but the next key needs three, so the page ends at 3 entries and six keys make six
    // pages.
    expect(pages.map((page) => page.ids.map((id) => id.split("#")[0]))).toEqual(keys.map((key) => [key, key, key]));
    expect(pages.map((page) => page.requests)).toEqual(keys.map(() => 1));
    // each page resumes right after the oldest version of its last key
    const afterLast = pages.map((page, index) => (index < keys.length - 1 ? [keys[index], page.ids.at(-1)?.split("#")[1]] : [null, null]));
    // The page for k0 must point at k0 and the id of its third entry. The sixth page has nothing
    // after it, so both markers are null.
    expect(pages.map((page) => page.next)).toEqual(afterLast);
  });

  it("asks again for the room only when one key alone overflows it, and still hands out every entry once", async () => {
    // big.txt has 7 non-current versions, more than a page of 4 can hold, so it has to be split
    // across pages. small.txt adds 1, making 8 in total.
    const bucket = await bucketOfKeys({ "big.txt": 8, "small.txt": 2 });
    const expected = (await peerEntries(client, bucket)).filter((entry) => !entry.isLatest).map(idOf).sort();
    const pages = await pageThrough(bucket, 4);
    const seen = pages.flatMap((page) => page.ids);
    expect(seen.sort()).toEqual(expected);
    // The set drops repeated ids, so 8 shows that no entry was handed out twice where big.txt is
    // split.
    expect(new Set(seen).size).toBe(8);
    for (const page of pages) expect(page.ids.length).toBeLessThanOrEqual(4);
  });
});

describe("versions input", () => {
  // 0 and 201 sit just outside the limits of 1 and 200 accepted in the paging test. Flags are
  // case-sensitive: "true" works, "TRUE" does not.
  it.each([
    ["/api/s3/versions", { bucket: "some-bucket", limit: "0" }],
    ["/api/s3/versions", { bucket: "some-bucket", limit: "201" }],
    ["/api/s3/versions", { bucket: "some-bucket", limit: "2.5" }],
    ["/api/s3/versions", { bucket: "some-bucket", details: "TRUE" }],
    ["/api/s3/versions", { bucket: "some-bucket", includeSummary: "yes" }],
    ["/api/s3/versions/list", { bucket: "some-bucket", limit: "1001" }],
  ])("%s %j gives 400 without details", async (path, query) => {
    const handler = path === "/api/s3/versions" ? readNoncurrent : listFolder;
    // The exact body match fails if a `details` field appears. `objectContaining` leaves room for
    // the reply's headers.
    expect(await handler(getRequest(path, query)).then(readReply)).toEqual(expect.objectContaining({ status: 400, body: { error: "Invalid parameters" } }));
  });

  // The last column names the field that must carry the error. It is null when the body as a whole
  // is unreadable, in which case the message belongs in `formErrors`.
  it.each([
    ["delete without versionId", deleteVersion, "/api/s3/versions/delete", { bucket: "some-bucket", key: "a.txt" }, "versionId"],
    ["delete with a versionId over 1024", deleteVersion, "/api/s3/versions/delete", { bucket: "some-bucket", key: "a.txt", versionId: "v".repeat(1025) }, "versionId"],
    ["delete of a traversal key", deleteVersion, "/api/s3/versions/delete", { bucket: "some-bucket", key: "a/../b", versionId: "v" }, "key"],
    ["cleanup with 11 attempts", cleanup, "/api/s3/versions/cleanup", { bucket: "some-bucket", retryAttempts: 11 }, "retryAttempts"],
    ["cleanup of a body that is not JSON", cleanup, "/api/s3/versions/cleanup", "{nope", null],
  ] as const)("%s gives 400 with details", async (_label, handler, path, body, field) => {
    const { status, body: reply } = await handler(jsonRequest("POST", path, body)).then(readReply);
    expect(status).toBe(400);
    expect(reply.error).toBe("Invalid parameters");
    const details = reply.details as { formErrors: string[]; fieldErrors: Record<string, string[]> };
    if (field) expect(Object.keys(details.fieldErrors)).toContain(field);
    else expect(details.formErrors.length).toBeGreaterThan(0);
  });

  // Unlike the bad limits and flags above, a bad bucket name does carry details on a query
  // endpoint.
  it("gives a bucket-name failure details on the query endpoints", async () => {
    const reply = await listFolder(getRequest("/api/s3/versions/list", { bucket: "A" })).then(readReply);
    expect(reply).toMatchObject({ status: 400, body: { error: "Invalid parameters", details: { fieldErrors: { bucket: ["Invalid bucket name"] } } } });
  });
});

describe("rate limit", () => {
  // The body "{" is broken JSON, which would give 400 if it were parsed first, so a 429 shows that
  // the limit is checked earlier. The loop stops at the first refusal because earlier cleanup
  // calls may already have used part of the allowance.
  it("refuses the 21st cleanup of a minute before reading its body", async () => {
    let reply = await cleanup(jsonRequest("POST", "/api/s3/versions/cleanup", "{")).then(readReply);
    for (let call = 0; call < 21 && reply.status !== 429; call += 1) {
      reply = await cleanup(jsonRequest("POST", "/api/s3/versions/cleanup", "{")).then(readReply);
    }
    expect(reply.status).toBe(429);
    expect(reply.body).toEqual({ error: "Too many requests. Please try again later." });
    // `Number(null)` is 0, so a missing header fails this check as well.
    expect(Number(reply.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
  });
});
