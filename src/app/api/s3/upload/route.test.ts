/*
 * Tests the upload routes against storage servers by calling their handlers as functions and then
 * checking what storage holds. Uploads take two paths: direct mode sends bytes to presigned
 * addresses with fetch, while proxy mode feeds them to the relay handlers as streamed requests.
 * Each group makes its own bucket and credential with peerBucket. Faults that an ordinary server
 * would not produce come from a rewriting proxy and from a small local server.
 */
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { GetObjectCommand, HeadObjectCommand, UploadPartCommand, CreateMultipartUploadCommand } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTestDatabase } from "../../../../../test-support/database";
import { startFaultProxy, type FaultProxy } from "../../../../../test-support/fault-proxy";
import { s3Peers } from "../../../../../test-support/s3-peers";
import {
  AWKWARD_KEYS,
  jsonRequest,
  patternBytes,
  peerBucket,
  presignedUrlProblems,
  windowHeaders,
  type PeerBucket,
} from "../../../../../test-support/storage-fixtures";
import { POST as prepareUpload } from "./route";
import { PUT as uploadProxy } from "./proxy/route";
import { POST as startMultipart } from "./multipart/start/route";
import { POST as batchUrls } from "./multipart/batch-urls/route";
import { PUT as partProxy } from "./multipart/part-proxy/route";
import { POST as listParts } from "./multipart/list-parts/route";
import { POST as completeMultipart } from "./multipart/complete/route";
import { POST as abortMultipart } from "./multipart/abort/route";

useTestDatabase();

const MiB = 1024 * 1024;
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Reads through the raw client and not through the routes, so a check does not depend on the code
 * being tested.
 */
async function objectBytes(target: PeerBucket, key: string): Promise<{ bytes: Buffer; contentType?: string }> {
  const reply = await target.raw.send(new GetObjectCommand({ Bucket: target.bucket, Key: key }));
  return { bytes: Buffer.from(await reply.Body!.transformToByteArray()), contentType: reply.ContentType };
}

/** A request as the upload engine sends a part or file: a streamed body with its length. */
function putRequest(pathAndQuery: string, body: Uint8Array | null, headers: Record<string, string> = {}): Request {
  // Batch and proxy replies give paths without an origin, but Request needs an absolute URL.
  const url = pathAndQuery.startsWith("http") ? pathAndQuery : `http://127.0.0.1${pathAndQuery}`;
  // The caller's headers come last, so a case can replace a default, for instance blank the cookie
  // or change the host.
  headers = { ...windowHeaders(), ...headers };
  // Without a body no content-length is set either, which is the case the relays answer with
  // "Missing upload body".
  if (!body) return new Request(url, { method: "PUT", headers });
  const chunkSize = 256 * 1024;
  let offset = 0;
  // Chunks are produced only when the reader asks for them. subarray stops at the end of the data,
  // so 3 MiB + 5 bytes go out as twelve chunks of 256 KiB and one of 5 bytes.
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= body.length) return controller.close();
      controller.enqueue(body.subarray(offset, offset + chunkSize));
      offset += chunkSize;
    },
  });
  // A stream as request body needs duplex "half", and the cast covers type definitions that lack
  // the field. A content-length among the caller's headers replaces the computed one.
  return new Request(url, {
    method: "PUT",
    headers: { "content-length": String(body.length), ...headers },
    body: stream,
    duplex: "half",
  } as RequestInit);
}

describe("direct mode on ceph", () => {
  let target: PeerBucket;
  beforeAll(async () => {
    target = await peerBucket("ceph");
  });

  it.each(AWKWARD_KEYS)("hands out a host-only presigned PUT that takes any content type (%s)", async (key) => {
    const res = await prepareUpload(jsonRequest("/api/s3/upload", { bucket: target.bucket, key }));
    const body = await res.json();
    expect(body).toMatchObject({ key, uploadMode: "direct" });
    // The helper returns a list of problems, so an empty list means that the address passed.
    expect(presignedUrlProblems(body.url, 3600)).toEqual([]);
    // A made-up content type is accepted and stored, which shows that the signature does not tie
    // the upload to one type.
    const put = await fetch(body.url, { method: "PUT", body: "hello", headers: { "content-type": "application/x-made-up" } });
    expect(put.status).toBe(200);
    expect(await objectBytes(target, key)).toEqual({ bytes: Buffer.from("hello"), contentType: "application/x-made-up" });
  });

  // In turn: a parent segment in the key, a NUL character in the key, a bucket name with capitals
  // and an underscore, and no key. The reply is compared whole, so extra detail about the failing
  // field would break the test.
  it.each([
    [{ bucket: "ab", key: "a/../b" }],
    [{ bucket: "ab", key: "nul\u0000" }],
    [{ bucket: "Bad_Name", key: "k" }],
    [{ bucket: "ab" }],
  ])("refuses %j with 400 without details", async (input) => {
    const res = await prepareUpload(jsonRequest("/api/s3/upload", input));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "Invalid parameters" });
  });

  it("completes a multipart upload whose parts were sent out of order through presigned URLs", async () => {
    const key = "multi/ünï code+%.bin";
    const start = await startMultipart(jsonRequest("/api/s3/upload/multipart/start", { bucket: target.bucket, key, contentType: "video/mp4" }));
    const { uploadId } = await start.json();
    expect(typeof uploadId).toBe("string");
    // S3 demands at least 5 MiB for every part but the last, so only the third may be this small.
    const parts = [patternBytes(5 * MiB, 1), patternBytes(5 * MiB, 2), patternBytes(1234, 3)];

    const urls = await (await batchUrls(jsonRequest("/api/s3/upload/multipart/batch-urls", { bucket: target.bucket, key, uploadId, partNumbers: [1, 2, 3] }))).json();
    expect(urls.urls.map((entry: { partNumber: number }) => entry.partNumber)).toEqual([1, 2, 3]);
    const etags: { ETag: string; PartNumber: number }[] = [];
    // Sending 3, 1, 2 leaves etags in that order too, so the complete call below also gets an
    // unsorted list. The addresses were returned in the order asked for, hence the index
    // partNumber - 1.
    for (const partNumber of [3, 1, 2]) {
      const { url } = urls.urls[partNumber - 1];
      expect(presignedUrlProblems(url, 3600)).toEqual([]);
      const put = await fetch(url, { method: "PUT", body: parts[partNumber - 1], headers: { "content-type": "application/octet-stream" } });
      expect(put.status).toBe(200);
      etags.push({ ETag: put.headers.get("etag") ?? "", PartNumber: partNumber });
    }

    const listed = await (await listParts(jsonRequest("/api/s3/upload/multipart/list-parts", { bucket: target.bucket, key, uploadId }))).json();
    // The listing is expected in part order whatever the sending order, with the ETag exactly as
    // the upload returned it.
    expect(listed.parts).toEqual([1, 2, 3].map((n) => ({ partNumber: n, etag: etags.find((e) => e.PartNumber === n)?.ETag, size: parts[n - 1].length })));

    // Entries the complete route has to drop: a number given as text, a fraction, a missing ETag,
    // and null. The real parts carry an extra field, which must not make them unusable.
    const junk = [{ ETag: "x", PartNumber: "1" }, { ETag: "x", PartNumber: 1.5 }, { PartNumber: 2 }, null];
    const done = await completeMultipart(
      jsonRequest("/api/s3/upload/multipart/complete", { bucket: target.bucket, key, uploadId, parts: [...junk, ...etags.map((e) => ({ ...e, extra: true }))] }),
    );
    expect(await done.json()).toEqual({ completed: true });
    const stored = await objectBytes(target, key);
    expect(stored.contentType).toBe("video/mp4");
    // The digest matches only if storage joined the parts by number and not in the order they were
    // sent.
    expect(sha(stored.bytes)).toBe(sha(Buffer.concat(parts)));
  });

  it("relays about 20 MB through part-proxy and answers the ETag in body and header", async () => {
    const key = "relayed/big.bin";
    // A content type that is no text must not prevent the start.
    const { uploadId } = await (await startMultipart(jsonRequest("/api/s3/upload/multipart/start", { bucket: target.bucket, key, contentType: 42 }))).json();
    // The first part is larger than the 10 MB limit mentioned in the relay. The handler is called
    // directly here, so this proves the streaming of a large part but not how the framework routes
    // it.
    const parts = [patternBytes(20 * MiB + 17, 7), patternBytes(10, 8)];
    const completed = [];
    for (const [index, bytes] of parts.entries()) {
      // An empty credentialId has to count as none given, so the default credential is used.
      const query = new URLSearchParams({ bucket: target.bucket, key, uploadId, partNumber: String(index + 1), credentialId: "" });
      const res = await partProxy(putRequest(`/api/s3/upload/multipart/part-proxy?${query}`, bytes));
      expect(res.status).toBe(200);
      const body = await res.json();
      // The ETag keeps its surrounding quotes, and body and header must agree, because a client
      // may read either.
      expect(body.ETag).toMatch(/^".+"$/);
      expect(res.headers.get("etag")).toBe(body.ETag);
      completed.push({ ETag: body.ETag, PartNumber: index + 1 });
    }
    expect(await (await completeMultipart(jsonRequest("/api/s3/upload/multipart/complete", { bucket: target.bucket, key, uploadId, parts: completed }))).json()).toEqual({ completed: true });
    const stored = await objectBytes(target, key);
    expect(stored.bytes.length).toBe(20 * MiB + 27);
    expect(sha(stored.bytes)).toBe(sha(Buffer.concat(parts)));
  });

  it("pages through more than one ListParts reply", async () => {
    const key = "paged/parts.bin";
    const { UploadId } = await target.raw.send(new CreateMultipartUploadCommand({ Bucket: target.bucket, Key: key }));
    // S3 returns at most 1000 parts in one ListParts reply, so 1003 force a second page.
    const numbers = Array.from({ length: 1003 }, (_, i) => i + 1);
    const queue = [...numbers];
    // Sixteen workers drain one shared queue. shift runs without a pause between reading and
    // removing, so no number is taken twice. Parts of one byte are fine because this upload is
    // aborted and never completed.
    await Promise.all(Array.from({ length: 16 }, async () => {
      for (let n = queue.shift(); n !== undefined; n = queue.shift()) {
        await target.raw.send(new UploadPartCommand({ Bucket: target.bucket, Key: key, UploadId, PartNumber: n, Body: "x" }));
      }
    }));
    const listed = await (await listParts(jsonRequest("/api/s3/upload/multipart/list-parts", { bucket: target.bucket, key, uploadId: UploadId }))).json();
    expect(listed.parts.map((part: { partNumber: number }) => part.partNumber)).toEqual(numbers);
    expect(listed.parts.every((part: { size: number; etag: string }) => part.size === 1 && part.etag.length > 2)).toBe(true);

    expect(await (await abortMultipart(jsonRequest("/api/s3/upload/multipart/abort", { bucket: target.bucket, key, uploadId: UploadId }))).json()).toEqual({ aborted: true });
    // After the abort the upload id is unknown to storage, so listing it fails, and so does a
    // second abort; both surface as 500 and not as an empty success.
    const gone = await listParts(jsonRequest("/api/s3/upload/multipart/list-parts", { bucket: target.bucket, key, uploadId: UploadId }));
    expect([gone.status, await gone.json()]).toEqual([500, { error: "Failed to list parts" }]);
    const again = await abortMultipart(jsonRequest("/api/s3/upload/multipart/abort", { bucket: target.bucket, key, uploadId: UploadId }));
    expect([again.status, await again.json()]).toEqual([500, { error: "Failed to abort multipart upload" }]);
  });

  // These bodies are refused by the routes' own checks, before a client is obtained, so the bucket
  // "b" need not exist. The complete route appears twice because an empty list and a list without
  // a usable entry fail at different stages with different messages.
  it.each([
    [startMultipart, "start", { bucket: "b" }, "bucket and key are required"],
    [listParts, "list-parts", { bucket: "b", key: "k" }, "bucket, key, and uploadId are required"],
    [abortMultipart, "abort", { bucket: "b", key: "k", uploadId: "" }, "bucket, key and uploadId are required"],
    [completeMultipart, "complete", { bucket: "b", key: "k", uploadId: "u", parts: [] }, "bucket, key, uploadId and parts are required"],
    [completeMultipart, "complete", { bucket: "b", key: "k", uploadId: "u", parts: [{ ETag: 1, PartNumber: 1 }, { ETag: "e", PartNumber: "1" }] }, "No valid upload parts were provided"],
    [batchUrls, "batch-urls", { bucket: "b", key: "k", uploadId: "u", partNumbers: [] }, "bucket, key, uploadId and partNumbers (1-8 distinct numbers of 1-10000) are required"],
    [batchUrls, "batch-urls", { bucket: "b", key: "k", uploadId: "u", partNumbers: [1, 2, 3, 4, 5, 6, 7, 8, 9] }, "bucket, key, uploadId and partNumbers (1-8 distinct numbers of 1-10000) are required"],
    [batchUrls, "batch-urls", { bucket: "b", key: "k", uploadId: "u", partNumbers: [2, 2] }, "bucket, key, uploadId and partNumbers (1-8 distinct numbers of 1-10000) are required"],
    [batchUrls, "batch-urls", { bucket: "b", key: "k", uploadId: "u", partNumbers: [10001] }, "bucket, key, uploadId and partNumbers (1-8 distinct numbers of 1-10000) are required"],
  ] as const)("%#: %s answers 400 for %j", async (handler, name, body, message) => {
    const res = await handler(jsonRequest(`/api/s3/upload/multipart/${name}`, body));
    expect([res.status, await res.json()]).toEqual([400, { error: message }]);
  });

  it("answers 500 for a body that is not JSON", async () => {
    // The handlers are called directly, so the path in the request plays no part; request.json()
    // throws and each route answers with its own fixed text.
    for (const [handler, message] of [
      [startMultipart, "Failed to start multipart upload"],
      [completeMultipart, "Failed to complete multipart upload"],
      [prepareUpload, "Failed to generate upload URL"],
    ] as const) {
      const res = await handler(jsonRequest("/x", "{not json"));
      expect([res.status, await res.json()]).toEqual([500, { error: message }]);
    }
  });

  // The empty and the blank text become NaN in the route after trimming; a plain Number("") would
  // give 0. The value 2.5 converts cleanly and is refused for not being whole.
  it.each([["0"], ["2.5"], [""], ["10001"], ["abc"], [" "]])("part-proxy refuses partNumber %j", async (partNumber) => {
    const query = new URLSearchParams({ bucket: target.bucket, key: "k", uploadId: "u", partNumber });
    const res = await partProxy(putRequest(`/api/s3/upload/multipart/part-proxy?${query}`, Buffer.from("x")));
    expect([res.status, await res.json()]).toEqual([400, { error: "bucket, key, uploadId and partNumber (1-10000) are required" }]);
  });

  it("part-proxy takes part numbers 1 and 10000 and refuses a missing body or length", async () => {
    const key = "edges.bin";
    const { uploadId } = await (await startMultipart(jsonRequest("/api/s3/upload/multipart/start", { bucket: target.bucket, key }))).json();
    const path = (partNumber: string) => `/api/s3/upload/multipart/part-proxy?${new URLSearchParams({ bucket: target.bucket, key, uploadId, partNumber })}`;
    // Both ends of the allowed range have to reach storage; 0 and 10001 are refused in the case
    // above.
    for (const n of ["1", "10000"]) expect((await partProxy(putRequest(path(n), Buffer.from("part")))).status).toBe(200);
    const noBody = await partProxy(putRequest(path("2"), null));
    expect([noBody.status, await noBody.json()]).toEqual([400, { error: "Missing upload body" }]);
    // Built by hand because putRequest always adds a length. The body exists but has no declared
    // size, so the answer is 411 and not the 400 for a missing body.
    const unsized = new Request(`http://127.0.0.1${path("3")}`, {
      method: "PUT",
      headers: windowHeaders(),
      body: new ReadableStream({ start: (c) => c.close() }),
      duplex: "half",
    } as RequestInit);
    const noLength = await partProxy(unsized);
    expect([noLength.status, await noLength.json()]).toEqual([411, { error: "Content-Length header is required" }]);
    // Parts 1 and 10000 were really stored, so the upload is dropped to leave nothing unfinished
    // in the bucket.
    await abortMultipart(jsonRequest("/api/s3/upload/multipart/abort", { bucket: target.bucket, key, uploadId }));
  });
});

describe("list-parts against storage faults", () => {
  let proxy: FaultProxy;
  let target: PeerBucket;
  beforeAll(async () => {
    // Has to run before peerBucket, which needs the proxy's address as the endpoint for the
    // routes' traffic.
    proxy = await startFaultProxy(s3Peers().ceph.endpoint);
    target = await peerBucket("ceph", { endpoint: proxy.endpoint });
  });
  afterAll(async () => {
    await proxy.stop();
  });

  it("leaves out a part listed without an ETag and stops on a stalled marker", async () => {
    const key = "faulty.bin";
    const { UploadId } = await target.raw.send(new CreateMultipartUploadCommand({ Bucket: target.bucket, Key: key }));
    for (const n of [1, 2]) await target.raw.send(new UploadPartCommand({ Bucket: target.bucket, Key: key, UploadId, PartNumber: n, Body: "y" }));
    // Sending a part also carries uploadId but adds partNumber, so the absence of partNumber marks
    // a listing. The rules check for GET as well, since completing and aborting have an uploadId
    // too.
    const isListParts = (query: URLSearchParams) => query.has("uploadId") && !query.has("partNumber");
    const ask = () => listParts(jsonRequest("/api/s3/upload/multipart/list-parts", { bucket: target.bucket, key, uploadId: UploadId }));

    // The pattern has no global flag, so only the first ETag is blanked: part 1 drops out of the
    // answer and [2] remains.
    proxy.setRule((req) =>
      req.method === "GET" && isListParts(req.query)
        ? { kind: "rewrite", rewrite: (body) => body.replace(/<ETag>[^<]*<\/ETag>/, "<ETag></ETag>") }
        : undefined,
    );
    expect((await (await ask()).json()).parts.map((part: { partNumber: number }) => part.partNumber)).toEqual([2]);

    proxy.setRule((req) =>
      req.method === "GET" && isListParts(req.query)
        ? {
            kind: "rewrite",
            // Makes each page claim that more follows after marker 2. The old marker is removed
            // first so that the reply holds just one. Asking again from 2 yields 2 once more, and
            // the listing must notice the lack of progress and fail instead of looping forever.
            rewrite: (body) =>
              body
                .replace(/<IsTruncated>false<\/IsTruncated>/, "<IsTruncated>true</IsTruncated>")
                .replace(/<NextPartNumberMarker>\d*<\/NextPartNumberMarker>/, "")
                .replace("</ListPartsResult>", "<NextPartNumberMarker>2</NextPartNumberMarker></ListPartsResult>"),
          }
        : undefined,
    );
    try {
      const stalled = await ask();
      expect([stalled.status, await stalled.json()]).toEqual([500, { error: "Failed to list parts" }]);
    } finally {
      // Cleared even when an expectation fails, so that later traffic through the proxy is not
      // rewritten.
      proxy.setRule(undefined);
    }
  });
});

describe("part-proxy against a storage reply without an ETag", () => {
  let server: http.Server;
  let target: PeerBucket;
  beforeAll(async () => {
    // no real server answers an UploadPart without an ETag; this one answers every request 200 and nothing else
    server = http.createServer((req, res) => {
      // The request body has to be drained, since "end" does not fire while the data is left
      // unread.
      req.resume();
      req.on("end", () => res.writeHead(200, { "content-length": "0" }).end());
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Not the default credential, so the request below has to name it to reach this server.
    target = await peerBucket("ceph", { endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, isDefault: false });
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it("answers 200 with an empty ETag", async () => {
    const query = new URLSearchParams({ bucket: "bucket", key: "k", uploadId: "u", partNumber: "1", credentialId: target.credentialId });
    const res = await partProxy(putRequest(`/api/s3/upload/multipart/part-proxy?${query}`, Buffer.from("abc")));
    // The header is present but empty, hence "" and not null.
    expect([res.status, await res.json(), res.headers.get("etag")]).toEqual([200, { ETag: "" }, ""]);
  });
});

describe("proxy mode (STORADERA) against ceph", () => {
  let target: PeerBucket;
  beforeAll(async () => {
    // The provider setting alone switches the prepare route to proxy addresses; the bytes still
    // end up in the ceph peer, where they can be checked.
    target = await peerBucket("ceph", { provider: "STORADERA" });
  });

  it("hands out the same-origin proxy address and stores the streamed file with its content type", async () => {
    const key = "proxied dir/file +1.txt";
    const res = await prepareUpload(jsonRequest("/api/s3/upload", { bucket: target.bucket, key }));
    const body = await res.json();
    // The query is form-encoded: a space becomes +, the slash %2F and a real plus sign %2B. No
    // credentialId appears because the request named none; the next call names one and gets it
    // appended.
    expect(body).toEqual({
      url: `/api/s3/upload/proxy?bucket=${target.bucket}&key=proxied+dir%2Ffile+%2B1.txt`,
      key,
      uploadMode: "proxy",
    });
    const withId = await (await prepareUpload(jsonRequest("/api/s3/upload", { bucket: target.bucket, key, credentialId: target.credentialId }))).json();
    expect(withId.url).toBe(`/api/s3/upload/proxy?bucket=${target.bucket}&key=proxied+dir%2Ffile+%2B1.txt&credentialId=${target.credentialId}`);

    const bytes = patternBytes(3 * MiB + 5, 9);
    const put = await uploadProxy(putRequest(withId.url, bytes, { "content-type": "text/plain" }));
    expect(put.status).toBe(200);
    const stored = await objectBytes(target, key);
    expect([stored.contentType, sha(stored.bytes)]).toEqual(["text/plain", sha(bytes)]);

    // Changes the key inside the returned address and sends no content type, so the relay has to
    // fall back to application/octet-stream.
    const untyped = await uploadProxy(putRequest(body.url.replace("file", "untyped"), Buffer.from("u")));
    expect(untyped.status).toBe(200);
    expect((await target.raw.send(new HeadObjectCommand({ Bucket: target.bucket, Key: "proxied dir/untyped +1.txt" }))).ContentType).toBe("application/octet-stream");
  });

  it("refuses a bad query, a missing body and a missing length on the whole-file proxy", async () => {
    // The key decodes to "../x", whose parent segment the schema refuses before the body is looked
    // at.
    const bad = await uploadProxy(putRequest(`/api/s3/upload/proxy?bucket=${target.bucket}&key=..%2Fx`, Buffer.from("x")));
    expect([bad.status, await bad.json()]).toEqual([400, { error: "Invalid parameters" }]);
    const empty = await uploadProxy(putRequest(`/api/s3/upload/proxy?bucket=${target.bucket}&key=x`, null));
    expect([empty.status, await empty.json()]).toEqual([400, { error: "Missing upload body" }]);
  });

  it("fails a relayed body shorter than its Content-Length and stores nothing", async () => {
    const key = "cut/short.bin";
    // Rebuilds a request so that it declares 128 KiB while its stream ends after 64 KiB, as when a
    // client breaks off midway.
    const cut = (path: string) => {
      const request = putRequest(path, patternBytes(64 * 1024, 3));
      return new Request(request, { headers: { ...Object.fromEntries(request.headers), "content-length": String(128 * 1024) }, duplex: "half" } as RequestInit);
    };
    const whole = await uploadProxy(cut(`/api/s3/upload/proxy?${new URLSearchParams({ bucket: target.bucket, key })}`));
    expect([whole.status, await whole.json()]).toEqual([500, { error: "Failed to upload object" }]);
    // A rejected HEAD shows that no shortened object was left under the key.
    await expect(target.raw.send(new HeadObjectCommand({ Bucket: target.bucket, Key: key }))).rejects.toThrow();

    const { uploadId } = await (await startMultipart(jsonRequest("/api/s3/upload/multipart/start", { bucket: target.bucket, key }))).json();
    const part = await partProxy(cut(`/api/s3/upload/multipart/part-proxy?${new URLSearchParams({ bucket: target.bucket, key, uploadId, partNumber: "1" })}`));
    expect([part.status, await part.json()]).toEqual([500, { error: "Failed to upload part" }]);
    // The same holds for a part: the upload still exists, but the broken part must not be listed,
    // or a resuming client would take it as done.
    expect((await (await listParts(jsonRequest("/api/s3/upload/multipart/list-parts", { bucket: target.bucket, key, uploadId }))).json()).parts).toEqual([]);
    await abortMultipart(jsonRequest("/api/s3/upload/multipart/abort", { bucket: target.bucket, key, uploadId }));
  });

  it("guards the relays itself: no session cookie is 401, a foreign Host 403", async () => {
    const path = `/api/s3/upload/proxy?${new URLSearchParams({ bucket: target.bucket, key: "guarded" })}`;
    // The blank cookie replaces the one from windowHeaders. The relays run outside the framework's
    // proxy, so the refusal has to come from the handler itself.
    const noCookie = await uploadProxy(putRequest(path, Buffer.from("x"), { cookie: "" }));
    expect([noCookie.status, await noCookie.json()]).toEqual([401, { error: "Unauthorized" }]);
    // The session headers stay in place here, so the refusal is down to the host alone.
    const foreign = await partProxy(putRequest("/api/s3/upload/multipart/part-proxy?bucket=b&key=k&uploadId=u&partNumber=1", Buffer.from("x"), { host: "evil.example:80" }));
    expect([foreign.status, await foreign.json()]).toEqual([403, { error: "Forbidden" }]);
  });

  it("gives part-proxy URLs from batch-urls and completes the upload through them", async () => {
    const key = "proxied/multi part.bin";
    const { uploadId } = await (await startMultipart(jsonRequest("/api/s3/upload/multipart/start", { bucket: target.bucket, key }))).json();
    const { urls } = await (await batchUrls(jsonRequest("/api/s3/upload/multipart/batch-urls", { bucket: target.bucket, key, uploadId, partNumbers: [1, 2] }))).json();
    // Compared as text, so the order of the parameters matters as well as their values.
    expect(urls[0].url).toBe(`/api/s3/upload/multipart/part-proxy?${new URLSearchParams({ bucket: target.bucket, key, uploadId, partNumber: "1" })}`);
    const parts = [patternBytes(5 * MiB, 4), patternBytes(99, 5)];
    const completed = [];
    for (const [index, entry] of urls.entries()) {
      const res = await partProxy(putRequest(entry.url, parts[index], { "content-type": "application/octet-stream" }));
      // The ETag is taken from the JSON reply here, while the direct cases read it from the
      // storage response header.
      completed.push({ ETag: (await res.json()).ETag, PartNumber: entry.partNumber });
    }
    expect(await (await completeMultipart(jsonRequest("/api/s3/upload/multipart/complete", { bucket: target.bucket, key, uploadId, parts: completed }))).json()).toEqual({ completed: true });
    expect(sha((await objectBytes(target, key)).bytes)).toBe(sha(Buffer.concat(parts)));
  });
});

describe("multipart on moto", () => {
  it("completes parts sent out of order", async () => {
    const target = await peerBucket("moto");
    const key = "m/ü +.bin";
    const { uploadId } = await (await startMultipart(jsonRequest("/api/s3/upload/multipart/start", { bucket: target.bucket, key }))).json();
    const { urls } = await (await batchUrls(jsonRequest("/api/s3/upload/multipart/batch-urls", { bucket: target.bucket, key, uploadId, partNumbers: [1, 2] }))).json();
    const parts = [patternBytes(5 * MiB, 11), patternBytes(7, 12)];
    const completed = [];
    // Sends part 2 before part 1, so the list given to the complete route is in descending order;
    // the second server must accept the result as ceph does.
    for (const index of [1, 0]) {
      expect(presignedUrlProblems(urls[index].url, 3600)).toEqual([]);
      const put = await fetch(urls[index].url, { method: "PUT", body: parts[index] });
      completed.push({ ETag: put.headers.get("etag") ?? "", PartNumber: index + 1 });
    }
    expect(await (await completeMultipart(jsonRequest("/api/s3/upload/multipart/complete", { bucket: target.bucket, key, uploadId, parts: completed }))).json()).toEqual({ completed: true });
    expect(sha((await objectBytes(target, key)).bytes)).toBe(sha(Buffer.concat(parts)));
  });
});
