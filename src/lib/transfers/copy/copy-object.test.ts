/*
 * Runs the object copy against S3 test servers and checks the copied bytes, the order of telemetry
 * events, the fallbacks taken and the requests sent. In the Ceph suite a fault proxy stands before
 * the server: the destination client usually goes through it, the source client only where a test
 * asks for it, so rules can inject faults and the request list shows what the copy did. Clients
 * `a` and `b` bypass the proxy for setup and reading back. Rules, recorded requests and settings
 * are shared state that is cleared after each test. The last suite relays between two servers
 * without the proxy.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  CreateBucketCommand,
  GetObjectCommand,
  ListMultipartUploadsCommand,
  PutBucketPolicyCommand,
  PutObjectCommand,
  type S3Client,
} from "@aws-sdk/client-s3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFaultProxy, type FaultProxy, type RecordedRequest } from "../../../../test-support/fault-proxy";
import { newBucketName, rawS3Client, s3Peers, type S3Peer } from "../../../../test-support/s3-peers";
import { AsyncSemaphore } from "@/lib/task-process-shared";
import { copyObjectWithFallback } from "./copy-object";
import type { CopyTelemetry, ListedSource, ObjectCopyRequest } from "./copy-types";

const MiB = 1024 * 1024;
/**
 * The environment settings that tests change. A test that sets another one must add its name here,
 * or the value leaks into the tests after it.
 */
const SETTINGS = [
  "TASK_TRANSFER_RELAY_PART_SIZE_MB",
  "TASK_TRANSFER_VERIFY_CHECKSUM",
  "TASK_TRANSFER_PARALLEL_DOWNLOAD_THRESHOLD_MB",
  "TASK_TRANSFER_PARALLEL_DOWNLOAD_STREAMS",
];

type Recorded = { kind: string; detail: string };

/**
 * Flattens telemetry into one ordered list of kind and detail, so a test can compare a whole
 * sequence. The strategy is appended only when the event has one: a finish reads "completed
 * multipart_server_copy" or just "failed".
 */
function recorder(): { telemetry: CopyTelemetry; events: Recorded[]; fallbacks: string[] } {
  const events: Recorded[] = [];
  const fallbacks: string[] = [];
  return {
    events,
    fallbacks,
    telemetry: {
      start: (e) => void events.push({ kind: "start", detail: e.strategy }),
      stage: (e) => void events.push({ kind: "stage", detail: `${e.stage}${e.strategy ? ` ${e.strategy}` : ""}` }),
      progress: (e) => void events.push({ kind: "progress", detail: `${e.transferredBytes}/${e.totalBytes} ${e.stage}` }),
      // A fallback lands in both lists: the full reason text in `fallbacks`, the next strategy
      // among the events.
      fallback: (e) => {
        fallbacks.push(e.reason);
        events.push({ kind: "fallback", detail: e.nextStrategy });
      },
      finish: (e) => void events.push({ kind: "finish", detail: `${e.status}${e.strategy ? ` ${e.strategy}` : ""}` }),
    },
  };
}

async function bodyOf(client: S3Client, bucket: string, key: string): Promise<Buffer> {
  const reply = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return Buffer.from(await reply.Body!.transformToByteArray());
}

/**
 * These three tell the PUT requests apart. A part number marks multipart work and the copy-source
 * header marks a server-side copy; a plain PutObject has neither and matches none of them.
 */
const isUploadPart = (r: RecordedRequest) => r.method === "PUT" && r.query.has("partNumber") && !r.headers["x-amz-copy-source"];
const isPartCopy = (r: RecordedRequest) => r.method === "PUT" && r.query.has("partNumber") && Boolean(r.headers["x-amz-copy-source"]);
const isCopyObject = (r: RecordedRequest) => r.method === "PUT" && !r.query.has("partNumber") && Boolean(r.headers["x-amz-copy-source"]);

describe("object copy strategies on the Ceph peer", () => {
  let ceph: S3Peer;
  let a: S3Client;
  let b: S3Client;
  let sourceBucket: string;
  let destinationBucket: string;
  let otherAccountBucket: string;
  let proxy: FaultProxy;
  /** The relay's part uploads seen by the proxy, by part number: queued parts go out together. */
  const partNumbers = () =>
    proxy.requests
      .filter(isUploadPart)
      .map((r) => r.query.get("partNumber") ?? "")
      .sort((x, y) => Number(x) - Number(y));

  beforeAll(async () => {
    ceph = s3Peers().ceph;
    // One attempt turns off the SDK's own retries, so an injected error reaches the copy code at
    // once and the request counts are exact. `a` and `b` are two accounts of the same server.
    a = rawS3Client(ceph, 0, { maxAttempts: 1 });
    b = rawS3Client(ceph, 1, { maxAttempts: 1 });
    sourceBucket = newBucketName("copy-src");
    destinationBucket = newBucketName("copy-dst");
    otherAccountBucket = newBucketName("copy-other");
    await a.send(new CreateBucketCommand({ Bucket: sourceBucket }));
    await a.send(new CreateBucketCommand({ Bucket: destinationBucket }));
    // Owned by account `b`, unlike the two buckets above, for the copies between accounts.
    await b.send(new CreateBucketCommand({ Bucket: otherAccountBucket }));
    proxy = await startFaultProxy(ceph.endpoint);
  });

  afterAll(async () => {
    // The proxy is started last in the setup, so it is undefined here if an earlier step failed.
    await proxy?.stop();
  });

  afterEach(() => {
    // Without this a rule would hit the next test and old requests would count in its assertions.
    // Objects in the buckets are not removed.
    proxy.setRule(undefined);
    proxy.requests.length = 0;
    for (const name of SETTINGS) delete process.env[name];
  });

  // Writes past the proxy, so seeding a source is neither recorded nor hit by a rule.
  async function put(key: string, body: Buffer | string): Promise<void> {
    await a.send(new PutObjectCommand({ Bucket: sourceBucket, Key: key, Body: body }));
  }

  /** Both sides of account A, the destination through the proxy. */
  function request(key: string, size: number, over: Partial<ObjectCopyRequest> = {}): ObjectCopyRequest {
    // Only the destination client goes through the proxy, while both endpoints name the real
    // server, so the copy sees one provider on both sides. What the source client sends is
    // recorded only when a test overrides `sourceClient`. `over` is spread last and wins.
    return {
      sourceClient: a,
      destinationClient: rawS3Client(ceph, 0, { endpoint: proxy.endpoint, maxAttempts: 1 }),
      sameCredential: true,
      sourceEndpoint: ceph.endpoint,
      destinationEndpoint: ceph.endpoint,
      sourceRegion: "us-east-1",
      destinationRegion: "us-east-1",
      sourceProvider: "MINIO",
      destinationProvider: "MINIO",
      sourceBucket,
      sourceKey: key,
      destinationBucket,
      destinationKey: `out/${key}`,
      expectedContentLength: size,
      ...over,
    };
  }

  // These keys break when the copy source is encoded wrongly. "per%25cent %.txt" contains a
  // literal "%25" and has to be sent as "per%2525cent%20%25.txt"; unencoded, the server would
  // decode it to another key.
  it.each(["plain.txt", "with space/a b.txt", "plus+sign.txt", "per%25cent %.txt", "ünïcødé/日本語.txt"])(
    "copies %s server-side in one request",
    async (key) => {
      const data = randomBytes(1000);
      await put(key, data);
      const { telemetry, events } = recorder();
      await copyObjectWithFallback({ ...request(key, data.length), telemetry });
      expect((await bodyOf(a, destinationBucket, `out/${key}`)).equals(data)).toBe(true);
      // The exact list also rules out a fallback or a repeated stage. This strategy reports its
      // bytes once, already as finalizing.
      expect(events.map((e) => `${e.kind}:${e.detail}`)).toEqual([
        "start:single_request_server_copy",
        "stage:queued single_request_server_copy",
        "stage:copying single_request_server_copy",
        "progress:1000/1000 finalizing",
        "stage:completed single_request_server_copy",
        "finish:completed single_request_server_copy",
      ]);
    },
  );

  it("falls back to a multipart copy when CopyObject is too large", async () => {
    const data = randomBytes(2000);
    await put("large.bin", data);
    // The rule matches CopyObject alone, so the part copies that follow reach the server.
    proxy.setRule((r) => (isCopyObject(r) ? { kind: "error", status: 400, code: "EntityTooLarge", message: "too large" } : undefined));
    const { telemetry, events, fallbacks } = recorder();
    await copyObjectWithFallback({ ...request("large.bin", data.length), telemetry });
    expect((await bodyOf(a, destinationBucket, "out/large.bin")).equals(data)).toBe(true);
    expect(fallbacks).toHaveLength(1);
    // The first line of a reason names the failed step and the next strategy, and the error
    // details follow. The request id is the proxy's, which shows that the injected error caused
    // the fallback.
    expect(fallbacks[0].split("\n")[0]).toBe("CopyObject failed \u2192 falling back to multipart_server_copy");
    expect(fallbacks[0]).toContain("code=EntityTooLarge, status=400, requestId=fault-proxy");
    expect(events.at(-1)).toEqual({ kind: "finish", detail: "completed multipart_server_copy" });
    // every part copy is pinned to the version the HEAD saw
    const parts = proxy.requests.filter(isPartCopy);
    // 2000 bytes fit into one part. The pattern accepts an ETag with or without quotes, and the
    // dash found in multipart ETags.
    expect(parts).toHaveLength(1);
    expect(parts[0].headers["x-amz-copy-source-if-match"]).toMatch(/^"?[0-9a-f-]+"?$/);
  });

  it("relays when both server-side copies are refused as unsupported", async () => {
    const data = randomBytes(3000);
    await put("unsupported.bin", data);
    // Both kinds of server-side copy carry the copy-source header. The relay's own uploads do not,
    // so they pass.
    proxy.setRule((r) =>
      isCopyObject(r) || isPartCopy(r) ? { kind: "error", status: 501, code: "NotImplemented", message: "no" } : undefined,
    );
    const { telemetry, events } = recorder();
    await copyObjectWithFallback({ ...request("unsupported.bin", data.length), telemetry });
    expect((await bodyOf(a, destinationBucket, "out/unsupported.bin")).equals(data)).toBe(true);
    expect(events.filter((e) => e.kind === "fallback").map((e) => e.detail)).toEqual(["multipart_server_copy", "multipart_relay_upload"]);
    expect(events.at(-1)).toEqual({ kind: "finish", detail: "completed multipart_relay_upload" });
    // the refused part copy's upload was aborted
    const aborts = proxy.requests.filter((r) => r.method === "DELETE" && r.query.has("uploadId"));
    // The multipart upload opened for the part copy has to be aborted before the relay takes over,
    // or it stays behind unfinished in the destination bucket.
    expect(aborts).toHaveLength(1);
  });

  it("relays between two accounts that may not read each other's buckets", async () => {
    const data = randomBytes(4000);
    await put("cross.bin", data);
    const { telemetry, fallbacks } = recorder();
    // The destination client sends the server-side copy, so account `b` would need read access to
    // the bucket of `a`. The relay needs none: it reads with one client and writes with the other.
    await copyObjectWithFallback({
      ...request("cross.bin", data.length, {
        destinationClient: b,
        destinationBucket: otherAccountBucket,
        sameCredential: false,
        destinationKey: "cross.bin",
      }),
      telemetry,
    });
    expect((await bodyOf(b, otherAccountBucket, "cross.bin")).equals(data)).toBe(true);
    expect(fallbacks.map((reason) => reason.split("\n")[0])).toEqual([
      "CopyObject failed \u2192 falling back to multipart_server_copy",
      "UploadPartCopy failed \u2192 falling back to multipart_relay_upload",
    ]);
    // The part copy is refused for lack of access, and this too has to lead to the relay instead
    // of ending the copy.
    expect(fallbacks[1]).toContain("status=403");
  });

  it("copies server-side between two accounts once a bucket policy lets the reader in", async () => {
    const shared = newBucketName("copy-shared");
    await a.send(new CreateBucketCommand({ Bucket: shared }));
    // Two resources are needed: ListBucket applies to the bucket itself, GetObject to the objects
    // under it.
    await a.send(
      new PutBucketPolicyCommand({
        Bucket: shared,
        Policy: JSON.stringify({
          Version: "2012-10-17",
          Statement: [
            {
              Effect: "Allow",
              Principal: { AWS: ["arn:aws:iam:::user/account-b"] },
              Action: ["s3:GetObject", "s3:ListBucket"],
              Resource: [`arn:aws:s3:::${shared}`, `arn:aws:s3:::${shared}/*`],
            },
          ],
        }),
      }),
    );
    await a.send(new PutObjectCommand({ Bucket: shared, Key: "p.txt", Body: "policy" }));
    const { telemetry, fallbacks } = recorder();
    // 6 is the byte length of "policy"; a different number would fail the size check after the
    // copy.
    await copyObjectWithFallback({
      ...request("p.txt", 6, { sourceBucket: shared, destinationClient: b, destinationBucket: otherAccountBucket, sameCredential: false }),
      telemetry,
    });
    // An empty list proves that the first strategy succeeded. The right bytes alone would not,
    // since a relay delivers them too.
    expect(fallbacks).toEqual([]);
    expect((await bodyOf(b, otherAccountBucket, "out/p.txt")).toString()).toBe("policy");
  });

  it("relays a zero-byte object that has no byte ranges to copy, as one empty part", async () => {
    await put("empty.txt", "");
    const { telemetry, fallbacks } = recorder();
    // The strategy is forced because CopyObject would copy an empty object without trouble. With
    // size 0 there is no first byte to name in a range, so the part copy has nothing to send.
    await copyObjectWithFallback({ ...request("empty.txt", 0, { forceStrategy: "multipart_server_copy" }), telemetry });
    expect(fallbacks).toEqual(["multipart_server_copy produced no copyable byte ranges"]);
    expect((await bodyOf(a, destinationBucket, "out/empty.txt")).length).toBe(0);
    const parts = proxy.requests.filter(isUploadPart);
    // The empty object still takes one part, because S3 does not complete a multipart upload
    // without parts.
    expect(parts.map((r) => r.query.get("partNumber"))).toEqual(["1"]);
  });

  it("uploads no empty trailing part when the source ends on a part boundary", async () => {
    // 5 MiB is the smallest size S3 accepts for a part that is not the last. The 10 MiB source
    // then ends exactly where part 2 does, and a third, empty part would show up below.
    process.env.TASK_TRANSFER_RELAY_PART_SIZE_MB = "5";
    const data = randomBytes(10 * MiB);
    await put("boundary.bin", data);
    const { telemetry, events } = recorder();
    await copyObjectWithFallback({ ...request("boundary.bin", data.length, { forceStrategy: "multipart_relay_upload" }), telemetry });
    expect((await bodyOf(a, destinationBucket, "out/boundary.bin")).equals(data)).toBe(true);
    const parts = proxy.requests.filter(isUploadPart).map((r) => [r.query.get("partNumber"), r.headers["content-length"]]);
    // the queued parts go out together, so they may arrive in either order
    expect(parts.sort()).toEqual([
      ["1", String(5 * MiB)],
      ["2", String(5 * MiB)],
    ]);
    // Progress rises one part at a time, whichever upload arrives first, and the full size is
    // reported once more when the upload is finalized.
    expect(events.filter((e) => e.kind === "progress").map((e) => e.detail)).toEqual([
      `${5 * MiB}/${10 * MiB} copying`,
      `${10 * MiB}/${10 * MiB} copying`,
      `${10 * MiB}/${10 * MiB} finalizing`,
    ]);
  });

  it("relays an object of one part as one PutObject, past a gate that a large relay holds", async () => {
    const data = randomBytes(3000);
    // A relay uploads the bytes anew, so it has to carry the content type and cache header over
    // itself; both are checked on the copy.
    await a.send(new PutObjectCommand({ Bucket: sourceBucket, Key: "small.bin", Body: data, ContentType: "image/png", CacheControl: "max-age=60" }));
    const gate = new AsyncSemaphore(1);
    // The test holds the only permit until the copy has returned. A small relay that waited for
    // the gate would hang here until the test times out.
    await gate.acquire();
    const { telemetry, events } = recorder();
    await copyObjectWithFallback({ ...request("small.bin", data.length, { forceStrategy: "multipart_relay_upload", relaySemaphore: gate }), telemetry });
    gate.release();
    const copied = await a.send(new GetObjectCommand({ Bucket: destinationBucket, Key: "out/small.bin" }));
    expect(Buffer.from(await copied.Body!.transformToByteArray()).equals(data)).toBe(true);
    expect([copied.ContentType, copied.CacheControl]).toEqual(["image/png", "max-age=60"]);
    const puts = proxy.requests.filter((r) => r.method === "PUT" || r.method === "POST");
    // Exactly one write without any multipart query: no upload is created, filled or completed.
    expect(puts.map((r) => [r.method, r.query.has("uploads") || r.query.has("partNumber") || r.query.has("uploadId")])).toEqual([["PUT", false]]);
    expect(events).toEqual([
      { kind: "start", detail: "multipart_relay_upload" },
      { kind: "stage", detail: "queued multipart_relay_upload" },
      { kind: "stage", detail: "copying multipart_relay_upload" },
      { kind: "progress", detail: "3000/3000 copying" },
      { kind: "stage", detail: "finalizing multipart_relay_upload" },
      { kind: "progress", detail: "3000/3000 finalizing" },
      { kind: "stage", detail: "completed multipart_relay_upload" },
      { kind: "finish", detail: "completed multipart_relay_upload" },
    ]);
  });

  it("keeps a relay of more than one part behind the gate", async () => {
    process.env.TASK_TRANSFER_RELAY_PART_SIZE_MB = "5";
    // One byte over the part size is the smallest source that needs two parts, 5 MiB and 1 byte.
    const data = randomBytes(5 * MiB + 1);
    await put("two-parts.bin", data);
    const gate = new AsyncSemaphore(1);
    await gate.acquire();
    let finished = false;
    // Not awaited, because the copy cannot finish before the gate is released further down.
    const copy = copyObjectWithFallback(request("two-parts.bin", data.length, { forceStrategy: "multipart_relay_upload", relaySemaphore: gate })).then(
      () => (finished = true),
    );
    // The pause gives a relay that ignores the gate time to send something. Zero requests shows
    // that not even the multipart upload was created while waiting.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([finished, proxy.requests.length]).toEqual([false, 0]);
    gate.release();
    await copy;
    expect((await bodyOf(a, destinationBucket, "out/two-parts.bin")).equals(data)).toBe(true);
    expect(partNumbers()).toEqual(["1", "2"]);
  });

  it("reads a large source in ranges pinned to its ETag", async () => {
    process.env.TASK_TRANSFER_PARALLEL_DOWNLOAD_THRESHOLD_MB = "1";
    process.env.TASK_TRANSFER_PARALLEL_DOWNLOAD_STREAMS = "2";
    // The odd size makes the two ranges unequal. Of 3145729 bytes half is 1572864, so the ranges
    // are 0-1572863 and 1572864-3145728, the second one byte longer. An off-by-one at the seam or
    // the end would show in the bytes or in the headers.
    const data = randomBytes(3 * MiB + 1);
    await put("ranged.bin", data);
    // The source goes through the proxy here so that its range requests are recorded.
    const source = rawS3Client(ceph, 0, { endpoint: proxy.endpoint, maxAttempts: 1 });
    await copyObjectWithFallback({ ...request("ranged.bin", data.length, { sourceClient: source, forceStrategy: "multipart_relay_upload" }) });
    expect((await bodyOf(a, destinationBucket, "out/ranged.bin")).equals(data)).toBe(true);
    const ranged = proxy.requests.filter((r) => r.method === "GET" && r.headers.range);
    const half = Math.floor(data.length / 2);
    expect(ranged.map((r) => r.headers.range)).toEqual([`bytes=0-${half - 1}`, `bytes=${half}-${data.length - 1}`]);
    // Each range has to carry the condition, the first one included, or the halves could come from
    // two versions of the object.
    expect(ranged.every((r) => typeof r.headers["if-match"] === "string")).toBe(true);
  });

  it("fails instead of splicing when the source changes between two ranges, and aborts the upload", async () => {
    process.env.TASK_TRANSFER_PARALLEL_DOWNLOAD_THRESHOLD_MB = "1";
    process.env.TASK_TRANSFER_PARALLEL_DOWNLOAD_STREAMS = "2";
    const data = randomBytes(2 * MiB);
    await put("changing.bin", data);
    let replaced: Promise<unknown> | null = null;
    // The request for the second range triggers the overwrite and is then held back 1.5 seconds,
    // so that the new object is in place when the server sees it. `??=` keeps it to one overwrite,
    // and `put` bypasses the proxy, so it does not meet this rule.
    proxy.setRule((r) => {
      if (r.method === "GET" && r.headers.range && !r.headers.range.startsWith("bytes=0-")) {
        replaced ??= put("changing.bin", randomBytes(2 * MiB));
        return { kind: "delay", ms: 1500 };
      }
      return undefined;
    });
    const source = rawS3Client(ceph, 0, { endpoint: proxy.endpoint, maxAttempts: 1 });
    // The rejection is turned into a value so that its fields can be matched. A copy that
    // succeeded would not match either.
    const failure = await copyObjectWithFallback({
      ...request("changing.bin", data.length, { sourceClient: source, forceStrategy: "multipart_relay_upload" }),
    }).catch((error: unknown) => error);
    // 412 is the server's answer to an If-Match that no longer holds. Both versions have the same
    // length, so a size check could not have noticed the change.
    expect(failure).toMatchObject({ $metadata: { httpStatusCode: 412 } });
    // Asks the server itself for unfinished uploads, which proves that the abort took effect.
    const uploads = await a.send(new ListMultipartUploadsCommand({ Bucket: destinationBucket, Prefix: "out/changing.bin" }));
    expect(uploads.Uploads ?? []).toEqual([]);
  });

  it("fails the copy when the destination reports another size, and skips the check when it is off", async () => {
    await put("sized.txt", "12345");
    // The seven characters make the destination report 7 bytes for a 5-byte object. Only HEAD
    // requests to the destination bucket are changed.
    proxy.setRule((r) =>
      r.method === "HEAD" && r.path.includes(destinationBucket) ? { kind: "rewrite", rewrite: () => "x".repeat(7) } : undefined,
    );
    await expect(copyObjectWithFallback(request("sized.txt", 5))).rejects.toThrow(
      "Post-copy verification failed: size mismatch for 'out/sized.txt' (source=5, destination=7)",
    );
    proxy.requests.length = 0;
    process.env.TASK_TRANSFER_VERIFY_CHECKSUM = "off";
    await copyObjectWithFallback(request("sized.txt", 5));
    // The cast passes a missing size past the type. The rule is still in force, so a HEAD sent in
    // either copy would be counted below.
    await copyObjectWithFallback(request("sized.txt", undefined as unknown as number));
    expect(proxy.requests.filter((r) => r.method === "HEAD")).toEqual([]);
  });

  describe("a single-request copy verified by its reply", () => {
    // The ETag of an object written by one unencrypted PUT is the MD5 of its bytes, so the table
    // can state it in advance.
    const md5 = (data: string) => createHash("md5").update(data).digest("hex");
    const listedAs = (listed: ListedSource | undefined) => ({ lookUp: async () => listed });
    const destinationHeads = () => proxy.requests.filter((r) => r.method === "HEAD" && r.path.includes(destinationBucket));

    // The last column is the number of HEAD requests expected. It is 0 only where the listed size
    // equals the index's size and the listed ETag equals the copy's, with quotes and case ignored;
    // a missing or different value costs one HEAD.
    it.each([
      ["the listing shows the copied ETag and the index's size", { size: 5, eTag: `"${md5("12345")}"` }, 0],
      ["the same ETag without quotes, in capitals", { size: 5, eTag: md5("12345").toUpperCase() }, 0],
      ["no listing settles the key", undefined, 1],
      ["the listing shows another size than the index", { size: 6, eTag: `"${md5("12345")}"` }, 1],
      ["the listing has no ETag", { size: 5 }, 1],
      ["the listing shows other bytes", { size: 5, eTag: `"${md5("54321")}"` }, 1],
    ])("sends its HEAD only unless %s", async (_name, listed, heads) => {
      await put("proven.txt", "12345");
      await copyObjectWithFallback({ ...request("proven.txt", 5), sourceListing: listedAs(listed) });
      expect(destinationHeads()).toHaveLength(heads);
      expect((await bodyOf(a, destinationBucket, "out/proven.txt")).toString()).toBe("12345");
    });

    it("fails by its HEAD a copy of a source that changed after the listing", async () => {
      await put("changed.txt", "much longer now");
      // The listing still describes the 5 bytes of "short", while the object now has 15. The
      // copied ETag therefore differs from the listed one, the HEAD is sent, and it finds the
      // wrong size.
      const listed = { size: 5, eTag: `"${md5("short")}"` };
      await expect(copyObjectWithFallback({ ...request("changed.txt", 5), sourceListing: listedAs(listed) })).rejects.toThrow(
        "Post-copy verification failed: size mismatch for 'out/changed.txt' (source=5, destination=15)",
      );
      expect(destinationHeads()).toHaveLength(1);
    });
  });

  it("reports a source removed since indexing as NoSuchKey through the whole chain", async () => {
    const { telemetry, events } = recorder();
    // Nothing was stored under this key. Both server-side copies fail first, and the error that
    // comes out at the end still has to say NoSuchKey, because `copyItemWithRetries` reads that
    // code to report a missing source.
    const failure = await copyObjectWithFallback({ ...request("never-there.txt", 10), telemetry }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ Code: "NoSuchKey" });
    expect(events.filter((e) => e.kind === "fallback").map((e) => e.detail)).toEqual(["multipart_server_copy", "multipart_relay_upload"]);
    // The closing events name no strategy, since none of them completed the copy.
    expect(events.slice(-2)).toEqual([
      { kind: "stage", detail: "failed" },
      { kind: "finish", detail: "failed" },
    ]);
  });

  it("fails a relay in parts whose source body ends short of its HEAD's size, uploading nothing", async () => {
    process.env.TASK_TRANSFER_RELAY_PART_SIZE_MB = "5";
    // With the check after the copy switched off, only the relay's own byte count can notice the
    // short body.
    process.env.TASK_TRANSFER_VERIFY_CHECKSUM = "off";
    // 16 characters repeated 393216 times give exactly 6 MiB, more than one 5 MiB part. Plain
    // ASCII keeps characters and bytes equal, so the slice in the rule cuts at exactly 5.5 MiB.
    const data = Buffer.from("0123456789abcdef".repeat((6 * MiB) / 16));
    await put("cut.txt", data);
    proxy.setRule((r) =>
      r.method === "GET" && r.path === `/${sourceBucket}/cut.txt` ? { kind: "rewrite", rewrite: (body) => body.slice(0, 5.5 * MiB) } : undefined,
    );
    const source = rawS3Client(ceph, 0, { endpoint: proxy.endpoint, maxAttempts: 1 });
    await expect(
      copyObjectWithFallback(request("cut.txt", data.length, { sourceClient: source, forceStrategy: "multipart_relay_upload" })),
    ).rejects.toMatchObject({ Code: "IncompleteBody", message: `Relay source for key 'cut.txt' gave ${5.5 * MiB} of ${data.length} bytes` });
    // The upload had been opened and is aborted, and the read that follows confirms that no
    // shortened object appeared.
    expect(proxy.requests.filter((r) => r.method === "DELETE" && r.query.has("uploadId"))).toHaveLength(1);
    await expect(a.send(new GetObjectCommand({ Bucket: destinationBucket, Key: "out/cut.txt" }))).rejects.toMatchObject({ name: "NoSuchKey" });
  });

  it("aborts the relay's upload when a part upload fails", async () => {
    process.env.TASK_TRANSFER_RELAY_PART_SIZE_MB = "5";
    // At 5 MiB a part this makes parts of 5, 5 and 2 MiB, so the failing one is in the middle.
    await put("broken.bin", randomBytes(12 * MiB));
    proxy.setRule((r) =>
      isUploadPart(r) && r.query.get("partNumber") === "2" ? { kind: "error", status: 400, code: "BadDigest", message: "no" } : undefined,
    );
    await expect(
      copyObjectWithFallback(request("broken.bin", 12 * MiB, { forceStrategy: "multipart_relay_upload" })),
    ).rejects.toMatchObject({ name: "BadDigest" });
    expect(proxy.requests.filter((r) => r.method === "DELETE" && r.query.has("uploadId"))).toHaveLength(1);
    // part 3 may have gone out beside part 2; the abort follows every part upload
    expect(partNumbers().slice(0, 2)).toEqual(["1", "2"]);
    // A part that arrived after the abort could stay behind on the server, so the abort has to be
    // the last request.
    expect(proxy.requests.at(-1)).toMatchObject({ method: "DELETE" });
  });
});

describe("relay from the Ceph peer to the moto peer", () => {
  // The keys cover spaces, "+", "%", a slash and a non-ASCII letter, which both servers have to
  // read the same way.
  it.each(["a b+c%d.txt", "ordner/über.bin"])("relays %s between providers", async (key) => {
    const { ceph, moto } = s3Peers();
    const source = rawS3Client(ceph, 0, { maxAttempts: 1 });
    const destination = rawS3Client(moto, 0, { maxAttempts: 1 });
    const [sourceBucket, destinationBucket] = [newBucketName("relay-src"), newBucketName("relay-dst")];
    await source.send(new CreateBucketCommand({ Bucket: sourceBucket }));
    await destination.send(new CreateBucketCommand({ Bucket: destinationBucket }));
    const data = randomBytes(1234);
    await source.send(new PutObjectCommand({ Bucket: sourceBucket, Key: key, Body: data }));
    const { telemetry, events } = recorder();
    // Two servers and two accounts, both clients direct, so only telemetry and the stored bytes
    // can be checked.
    await copyObjectWithFallback({
      sourceClient: source,
      destinationClient: destination,
      sameCredential: false,
      sourceEndpoint: ceph.endpoint,
      destinationEndpoint: moto.endpoint,
      sourceRegion: "us-east-1",
      destinationRegion: "us-east-1",
      sourceProvider: "MINIO",
      destinationProvider: "MINIO",
      sourceBucket,
      sourceKey: key,
      destinationBucket,
      destinationKey: key,
      expectedContentLength: data.length,
      telemetry,
    });
    // The relay is the very first strategy here: neither server can read the other's buckets, and
    // no server-side copy is tried. Between two accounts of one server the copy does try
    // CopyObject first.
    expect(events[0]).toEqual({ kind: "start", detail: "multipart_relay_upload" });
    expect((await bodyOf(destination, destinationBucket, key)).equals(data)).toBe(true);
  });
});
