/*
 * Calls the two preview handlers directly, with objects on a ceph peer behind them: the POST that
 * hands out a preview URL and the proxy GET that relays the bytes. The header checks need no
 * server; for the browser check a small local HTTP server gives the proxy a real origin, so that
 * Chromium can show whether script runs. The rate-limit test stands last because it spends the
 * proxy's request window on purpose.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTestDatabase } from "../../../../../test-support/database";
import { getRequest, jsonRequest, peerBucket, presignedUrlProblems, putObjects, type PeerBucket } from "../../../../../test-support/storage-fixtures";
import { POST as preparePreview } from "./route";
import { GET as previewProxy } from "./proxy/route";

useTestDatabase();

/**
 * Each body tries two ways to run script, a script element and an event attribute, so blocking
 * just one of them would still set the flag.
 */
const HOSTILE_HTML = "<!doctype html><title>page</title><script>window.__ran = true</script><img src=x onerror=\"window.__ran = true\">";
const HOSTILE_SVG = '<svg xmlns="http://www.w3.org/2000/svg" onload="window.__ran = true"><script>window.__ran = true</script><rect width="5" height="5"/></svg>';

describe("POST /api/s3/preview", () => {
  let target: PeerBucket;
  beforeAll(async () => {
    target = await peerBucket("ceph");
    // The key holds an umlaut, a space and a plus, characters that break a signature or a lookup
    // when they are encoded differently on the two sides.
    await putObjects(target.raw, target.bucket, [{ key: "img/ä b+c.png", body: "png bytes", contentType: "image/png" }]);
  });

  it("presigns an inline URL that storage serves with a day of caching", async () => {
    const res = await preparePreview(jsonRequest("/api/s3/preview", { bucket: target.bucket, key: "img/ä b+c.png" }));
    const { url } = await res.json();
    // The helper returns the problems it found, so an empty list is a pass. 86400 is one day in
    // seconds, 24 × 60 × 60, and appears again in the max-age below.
    expect(presignedUrlProblems(url, 86400)).toEqual([]);
    // A plain fetch without headers of its own shows that the URL alone is enough, and that
    // storage itself answers with the disposition and caching asked for.
    const fetched = await fetch(url);
    expect([fetched.status, fetched.headers.get("content-disposition"), fetched.headers.get("cache-control")]).toEqual([
      200,
      "inline",
      "public, max-age=86400",
    ]);
    expect(await fetched.text()).toBe("png bytes");
  });

  it("answers 400 with details for a bad key", async () => {
    const res = await preparePreview(jsonRequest("/api/s3/preview", { bucket: target.bucket, key: "a\u0000b" }));
    // The fault lies in one field, so it is reported under key while formErrors, meant for the
    // body as a whole, stays empty.
    expect(await res.json()).toEqual({
      error: "Invalid parameters",
      details: { formErrors: [], fieldErrors: { key: ["Key must not contain null bytes"] } },
    });
  });

  it("answers a proxy URL in proxy mode, with credentialId only when sent", async () => {
    // The trailing space checks that a padded provider name still selects proxy mode. The objects
    // need not exist, since the POST only builds the URL.
    const proxied = await peerBucket("ceph", { provider: "storadera " });
    const plain = await (await preparePreview(jsonRequest("/api/s3/preview", { bucket: proxied.bucket, key: "a/b c.png" }))).json();
    // The query is form-encoded: the slash becomes %2F and the space a plus. The credential that
    // the route picked by itself is not written into the URL.
    expect(plain.url).toBe(`/api/s3/preview/proxy?bucket=${proxied.bucket}&key=a%2Fb+c.png`);
    const named = await (await preparePreview(jsonRequest("/api/s3/preview", { bucket: proxied.bucket, key: "k", credentialId: proxied.credentialId }))).json();
    expect(named.url).toBe(`/api/s3/preview/proxy?bucket=${proxied.bucket}&key=k&credentialId=${proxied.credentialId}`);
  });
});

describe("GET /api/s3/preview/proxy", () => {
  let target: PeerBucket;
  beforeAll(async () => {
    target = await peerBucket("ceph");
    // The type of odd.png begins like an image but is malformed. It must end up sandboxed, which a
    // check of the prefix alone would not achieve.
    await putObjects(target.raw, target.bucket, [
      { key: "safe.png", body: "png", contentType: "image/png" },
      { key: "movie.mp4", body: "mp4", contentType: "video/mp4" },
      { key: "notes.txt", body: "text", contentType: "text/plain; charset=utf-8" },
      { key: "evil.html", body: HOSTILE_HTML, contentType: "text/html" },
      { key: "evil.svg", body: HOSTILE_SVG, contentType: "image/svg+xml" },
      { key: "code.js", body: "alert(1)", contentType: "application/javascript" },
      { key: "odd.png", body: HOSTILE_HTML, contentType: "image/png/html" },
    ]);
  });

  const proxy = (key: string, headers?: HeadersInit) => previewProxy(getRequest("/api/s3/preview/proxy", { bucket: target.bucket, key }, headers));

  it.each([
    ["safe.png", "image/png", "frame-ancestors 'self'"],
    ["movie.mp4", "video/mp4", "frame-ancestors 'self'"],
    ["notes.txt", "text/plain; charset=utf-8", "frame-ancestors 'self'"],
    ["evil.html", "text/html", "sandbox; frame-ancestors 'self'"],
    ["evil.svg", "image/svg+xml", "sandbox; frame-ancestors 'self'"],
    ["code.js", "application/javascript", "sandbox; frame-ancestors 'self'"],
    ["odd.png", "image/png/html", "sandbox; frame-ancestors 'self'"],
  ])("serves %s (%s) inline with cache and safety headers, CSP %s", async (key, type, csp) => {
    // The range is there to be ignored: the reply must be a full 200, where a served range would
    // be a 206 with a single byte.
    const res = await proxy(key, { range: "bytes=0-0" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-disposition")).toBe("inline");
    expect(res.headers.get("cache-control")).toBe("public, max-age=300");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("content-security-policy")).toBe(csp);
    // Storage's validators are not passed on, so once the 300 seconds are over a browser has
    // nothing to revalidate with and loads the object again.
    expect(res.headers.get("etag")).toBeNull();
    expect(res.headers.get("last-modified")).toBeNull();
    // Comes last because arrayBuffer uses up the body. A length that differs from the bytes sent
    // would leave a client waiting or cut the object short.
    expect(Number(res.headers.get("content-length"))).toBe((await res.arrayBuffer()).byteLength);
  });

  it("answers 500 for a key storage does not have", async () => {
    const res = await proxy("missing.png");
    expect([res.status, await res.json()]).toEqual([500, { error: "Failed to preview object" }]);
  });

  describe("in headless Chromium", () => {
    let server: http.Server;
    let origin = "";
    beforeAll(async () => {
      // the proxy route served from an origin of its own, next to a route that serves the same bytes without the proxy's headers
      server = http.createServer(async (req, res) => {
        // req.url holds only path and query, so a base is needed to parse it. The base has no
        // port; for the proxy call it is replaced by origin, which is known only once the server
        // listens.
        const url = new URL(req.url ?? "/", "http://127.0.0.1");
        const reply =
          url.pathname === "/unguarded"
            ? new Response(HOSTILE_HTML, { headers: { "content-type": "text/html" } })
            : await previewProxy(new Request(url.toString().replace("http://127.0.0.1", origin)));
        // Carries the handler's Response over to Node's own response object, with status and
        // headers unchanged, since the headers are what the browser has to obey.
        res.writeHead(reply.status, Object.fromEntries(reply.headers));
        res.end(Buffer.from(await reply.arrayBuffer()));
      });
      // Port 0 lets the system pick a free port, which can be read from address() only after
      // listening has begun.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // close waits for open connections to end, so the browser must be gone by now; the test
      // closes it in its finally.
      await new Promise((resolve) => server.close(resolve));
    });

    it("never runs the script of an HTML or SVG object in the app's origin", async () => {
      const browser = await chromium.launch({
        executablePath: "/usr/bin/chromium",
        args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
      });
      try {
        const page = await browser.newPage();
        // Each navigation brings a new window object, so a flag set by one page cannot leak into
        // the result of the next.
        const ran = async (path: string) => {
          await page.goto(`${origin}${path}`, { waitUntil: "load" });
          return page.evaluate(() => (window as { __ran?: boolean }).__ran === true);
        };
        // The control comes first: if the script did not run even here, the false results below
        // would say nothing about the headers.
        expect(await ran("/unguarded")).toBe(true);
        for (const key of ["evil.html", "evil.svg"]) {
          expect(await ran(`/api/s3/preview/proxy?${new URLSearchParams({ bucket: target.bucket, key })}`)).toBe(false);
        }
      } finally {
        await browser.close();
      }
    });
  });

  it("answers 429 on the 121st request of a window", async () => {
    let res: Response | undefined;
    // Requests of the earlier tests may count in the same window, so the 429 can come before the
    // 121st call; the loop stops at the first one.
    for (let i = 0; i < 121 && res?.status !== 429; i += 1) {
      res = await proxy("safe.png");
      // Unread bodies are cancelled to release their streams. The 429 keeps its body, which is
      // read below.
      if (res.status !== 429) await res.body?.cancel();
    }
    expect(res?.status).toBe(429);
    expect(await res?.json()).toEqual({ error: "Too many requests. Please try again later." });
  });
});
