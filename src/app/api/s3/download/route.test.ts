/*
 * Covers both halves of a download by calling the route handlers directly: the POST that prepares
 * a URL and the GET that relays the bytes. Each block makes its own bucket on the ceph peer, and
 * both share the database set up by useTestDatabase. Presigned URLs are really fetched, so a wrong
 * signature or header shows up as a failed download.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { beforeAll, describe, expect, it } from "vitest";
import { useTestDatabase } from "../../../../../test-support/database";
import { contentDisposition } from "@/lib/api/filename";
import { getRequest, jsonRequest, patternBytes, peerBucket, presignedUrlProblems, putObjects, type PeerBucket } from "../../../../../test-support/storage-fixtures";
import { POST as prepareDownload } from "./route";
import { GET as downloadProxy } from "./proxy/route";

useTestDatabase();

/**
 * Quotes, a backslash, non-ASCII letters, an emoji, URL-reserved characters and bare slashes are
 * the characters most likely to break signing or the disposition header.
 */
const KEYS = ["plain.txt", "dir with space/na\"me\\x.txt", "ünï/€ 😀+%?#.txt", "folder/", "/"];

describe("POST /api/s3/download on ceph", () => {
  let target: PeerBucket;
  beforeAll(async () => {
    target = await peerBucket("ceph");
    await putObjects(target.raw, target.bucket, KEYS.map((key) => ({ key, body: `bytes of ${key}`, contentType: "text/plain" })));
  });

  // The file name is the last path segment without a final slash, so "folder/" gives "folder"; "/"
  // leaves nothing and falls back to "download".
  it.each([
    ["plain.txt", "plain.txt"],
    ['dir with space/na"me\\x.txt', 'na"me\\x.txt'],
    ["ünï/€ 😀+%?#.txt", "€ 😀+%?#.txt"],
    ["folder/", "folder"],
    ["/", "download"],
  ])("presigns %j as an attachment named %j that downloads with that disposition", async (key, filename) => {
    const body = await (await prepareDownload(jsonRequest("/api/s3/download", { bucket: target.bucket, key }))).json();
    expect(body.filename).toBe(filename);
    // 3600 is the expected lifetime of the URL in seconds, one hour.
    expect(presignedUrlProblems(body.url, 3600)).toEqual([]);
    const res = await fetch(body.url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-disposition")).toBe(contentDisposition("attachment", filename));
    expect(await res.text()).toBe(`bytes of ${key}`);
  });

  it("answers a proxy address without credentialId in proxy mode", async () => {
    // The request below names no credential, and the expected address carries none either, so the
    // proxy route has to resolve the account again by itself.
    const proxied = await peerBucket("ceph", { provider: "STORADERA" });
    const body = await (await prepareDownload(jsonRequest("/api/s3/download", { bucket: proxied.bucket, key: "a b/c.txt" }))).json();
    // The query is form-encoded: the blank in "a b/c.txt" becomes + and the slash becomes %2F.
    expect(body).toEqual({ url: `/api/s3/download/proxy?bucket=${proxied.bucket}&key=a+b%2Fc.txt`, filename: "c.txt" });
  });

  // A two-letter bucket with a ".." key, an upper-case bucket and a missing bucket. The reply has
  // no details because the route does not pass the parse error on.
  it.each([[{ bucket: "ab", key: "x/../y" }], [{ bucket: "UPPER", key: "k" }], [{ key: "k" }]])("refuses %j with 400", async (input) => {
    const res = await prepareDownload(jsonRequest("/api/s3/download", input));
    expect([res.status, await res.json()]).toEqual([400, { error: "Invalid parameters" }]);
  });
});

describe("GET /api/s3/download/proxy", () => {
  let target: PeerBucket;
  beforeAll(async () => {
    target = await peerBucket("ceph", { provider: "STORADERA" });
    await putObjects(target.raw, target.bucket, [
      { key: 'report "final"\\ü.pdf', body: patternBytes(300_000), contentType: "application/pdf" },
      { key: "page.html", body: "<script>alert(1)</script>", contentType: "text/html" },
    ]);
  });

  it("streams the whole object as an attachment with the safety header, even for a Range request", async () => {
    // The relay ignores the Range header: the reply is 200 with all 300000 bytes, not 206 with
    // ten.
    const res = await downloadProxy(getRequest("/api/s3/download/proxy", { bucket: target.bucket, key: 'report "final"\\ü.pdf' }, { range: "bytes=0-9" }));
    expect(res.status).toBe(200);
    // Comparing the whole header set means that an unexpected extra header fails the test too.
    expect(Object.fromEntries(res.headers)).toEqual({
      "content-disposition": contentDisposition("attachment", 'report "final"\\ü.pdf'),
      "content-type": "application/pdf",
      "content-length": "300000",
      // the server process turns this into Content-Length and drops it (see the built-server relay test)
      "x-corvane-declared-length": "300000",
      "x-content-type-options": "nosniff",
    });
    expect(Buffer.from(await res.arrayBuffer()).equals(patternBytes(300_000))).toBe(true);
  });

  it("answers 400 for a bad query and 500 for a missing key", async () => {
    const bad = await downloadProxy(getRequest("/api/s3/download/proxy", { bucket: target.bucket }));
    expect([bad.status, await bad.json()]).toEqual([400, { error: "Invalid parameters" }]);
    // A missing key is a storage error like any other for this route, hence 500 and not 404.
    const missing = await downloadProxy(getRequest("/api/s3/download/proxy", { bucket: target.bucket, key: "nope" }));
    expect([missing.status, await missing.json()]).toEqual([500, { error: "Failed to download object" }]);
  });

  it("passes no Content-Type when storage gives none", async () => {
    // real servers always name a type; this one answers every GET with bare bytes
    const server = http.createServer((req, res) => {
      req.resume();
      res.writeHead(200, { "content-length": "3" }).end("abc");
    });
    // Port 0 lets the system pick a free port, which can be read from server.address() only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      // Not made the default, so requests without a credentialId in other tests keep using their
      // own account; this test therefore has to pass the id.
      const bare = await peerBucket("ceph", { endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, isDefault: false });
      const res = await downloadProxy(getRequest("/api/s3/download/proxy", { bucket: "any-bucket", key: "k", credentialId: bare.credentialId }));
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBeNull();
      expect(await res.text()).toBe("abc");
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("answers 429 with Retry-After on the 61st request of a window", async () => {
    let res: Response | undefined;
    // Earlier tests may have used part of the window already, so the loop stops at the first 429
    // and 61 is just the upper bound.
    for (let i = 0; i < 61 && res?.status !== 429; i += 1) {
      res = await downloadProxy(getRequest("/api/s3/download/proxy", { bucket: target.bucket, key: "page.html" }));
      // Cancelling the unread body lets each relay end its stream instead of leaving up to 60 of
      // them open.
      await res.body?.cancel();
    }
    expect(res?.status).toBe(429);
    expect(Number(res?.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
  });
});
