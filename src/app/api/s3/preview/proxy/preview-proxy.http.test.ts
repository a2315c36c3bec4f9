/*
 * Starts the built app server, fills a fresh bucket on the ceph peer with script-carrying and
 * plain objects, and reads the relay's replies both as raw HTTP and in Chromium. The first two
 * groups of tests pin the headers of served objects and of refusals. The browser test then opens
 * the hostile objects with the app's session, checks that nothing was done, and serves the same
 * HTML without the relay's headers to show that the script does act. All tests share one server
 * and bucket, and VICTIM has to survive until the browser test looks for it.
 */
import { CreateBucketCommand, HeadObjectCommand, PutObjectCommand, type S3Client } from "@aws-sdk/client-s3";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appRequest } from "../../../../../../test-support/app-request";
import { startAppServer, type AppServer } from "../../../../../../test-support/app-server";
import { apiRequest, launchChromium, openAppWindow, seedCephCredential } from "../../../../../../test-support/browser";
import { newBucketName, rawS3Client, s3Peer } from "../../../../../../test-support/s3-peers";

// Through the built server: the framework's own header rules come after the route's
// and keep theirs, so only a reply read off the real server shows what a page gets.

const VICTIM = `victim-${Date.now().toString(36)}.txt`;

// What a file in a browsed bucket would do with the app's session if its script ran:
// read the accounts, then delete through a task.
const ATTACK = `
  window.__ran = true;
  fetch("/api/s3/credentials")
    .then((reply) => reply.json())
    .then(() => fetch("/api/tasks/bulk-delete", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ query: "${VICTIM}" }),
    }))
    .then((reply) => { window.__created = reply.status; });`;
/**
 * Both bodies embed the same script, so one pair of window flags serves for either format: __ran
 * tells that it started, __created holds the status of its delete request.
 */
const HOSTILE_HTML = `<!doctype html><title>page</title><script>${ATTACK}</script>`;
const HOSTILE_SVG = `<svg xmlns="http://www.w3.org/2000/svg"><script>${ATTACK}</script><rect width="5" height="5"/></svg>`;

/**
 * A sandbox directive without allow-scripts turns script off and gives the document an opaque
 * origin, so it no longer counts as the app's own.
 */
const SANDBOXED = "sandbox; frame-ancestors 'self'";
const FRAMED_ONLY = "frame-ancestors 'self'";

describe("the preview relay through the built server", () => {
  let server: AppServer;
  let raw: S3Client;
  let bucket: string;

  beforeAll(async () => {
    server = await startAppServer();
    await seedCephCredential(server, { makeDefault: true });
    raw = rawS3Client(s3Peer("ceph"), 0);
    bucket = newBucketName("preview-relay");
    await raw.send(new CreateBucketCommand({ Bucket: bucket }));
    const objects: { key: string; body: string; type?: string }[] = [
      { key: "page.html", body: HOSTILE_HTML, type: "text/html" },
      { key: "picture.svg", body: HOSTILE_SVG, type: "image/svg+xml" },
      { key: "page.xhtml", body: HOSTILE_HTML, type: "application/xhtml+xml" },
      { key: "data.xml", body: HOSTILE_SVG, type: "text/xml" },
      { key: "paper.pdf", body: "%PDF-1.4\n%%EOF\n", type: "application/pdf" },
      { key: "untyped", body: HOSTILE_HTML },
      { key: "notes.txt", body: "plain words", type: "text/plain" },
      { key: VICTIM, body: "keep me", type: "text/plain" },
    ];
    for (const { key, body, type } of objects) {
      // The object named untyped passes undefined here, which covers a file whose uploader never
      // stated a type.
      await raw.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: Buffer.from(body), ContentType: type }));
    }
    // the attack's bulk delete selects from the index
    const synced = await apiRequest(server, "POST", "/api/s3/sync", { bucket });
    // With VICTIM missing from the index, the script's delete would have nothing to select, and
    // finding no task later would prove nothing.
    expect(synced.status).toBe(200);
  });
  afterAll(async () => {
    // A beforeAll that fails early leaves these unset; the optional calls keep the cleanup from
    // adding an error of its own.
    raw?.destroy();
    await server?.stop();
  });

  // Reads bucket at the moment of the call. Inside a test it is the created bucket, but an it.each
  // table is built before beforeAll runs, so there it is still unset; the 401 row can use it
  // because that refusal does not depend on the bucket.
  const relayPath = (key: string) => `/api/s3/preview/proxy?${new URLSearchParams({ bucket, key })}`;

  it.each([
    ["page.html", SANDBOXED],
    ["picture.svg", SANDBOXED],
    ["page.xhtml", SANDBOXED],
    ["data.xml", SANDBOXED],
    ["untyped", SANDBOXED],
    ["paper.pdf", FRAMED_ONLY],
    ["notes.txt", FRAMED_ONLY],
  ])("serves %s with the policy %s", async (key, policy) => {
    const reply = await appRequest(server, "GET", relayPath(key));
    expect(reply.status).toBe(200);
    // Compared as one object, so a failure shows all five headers together and a missing one
    // appears as undefined.
    expect({
      "content-security-policy": reply.headers["content-security-policy"],
      "x-frame-options": reply.headers["x-frame-options"],
      "x-content-type-options": reply.headers["x-content-type-options"],
      "content-disposition": reply.headers["content-disposition"],
      "cache-control": reply.headers["cache-control"],
    }).toEqual({
      "content-security-policy": policy,
      "x-frame-options": "SAMEORIGIN",
      "x-content-type-options": "nosniff",
      "content-disposition": "inline",
      "cache-control": "public, max-age=300",
    });
  });

  it.each([
    ["without the session", relayPath("page.html"), { cookie: "" }, 401],
    ["for a key that is refused", `/api/s3/preview/proxy?bucket=${"B".repeat(3)}&key=x`, {}, 400],
    ["for a key that storage does not have", "/api/s3/preview/proxy?bucket=nothing-here-at-all&key=x", {}, 500],
  ])("keeps the frame rule on its refusals: %s", async (_name, path, headers: Record<string, string>, status) => {
    // Calls without extra headers are let in, so appRequest brings the session itself; the empty
    // cookie of the first row replaces it.
    const reply = await appRequest(server, "GET", path, { headers });
    expect(reply.status).toBe(status);
    expect([reply.headers["content-security-policy"], reply.headers["x-frame-options"]]).toEqual([FRAMED_ONLY, "SAMEORIGIN"]);
  });

  describe("in the window", () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchChromium();
    });
    afterAll(async () => {
      await browser?.close();
    });

    it("runs no script of an HTML or SVG file, which would otherwise act with the app's session", async () => {
      const window = await openAppWindow(browser, server);
      try {
        const { page } = window;
        for (const key of ["page.html", "picture.svg"]) {
          await page.goto(`${server.baseUrl}${relayPath(key)}`, { waitUntil: "load" });
          // The callback is serialised and run in the page, so window in it is the page's own and
          // not the app window opened above. Inline script runs before the load event, so a flag
          // still unset means blocked, not late.
          expect(await page.evaluate(() => (window as { __ran?: boolean }).__ran === true), key).toBe(false);
        }
        const tasks = await apiRequest(server, "GET", "/api/tasks");
        // toMatchObject compares array lengths, so this matches only an empty task list.
        expect(tasks.body).toMatchObject({ tasks: [] });
        await expect(raw.send(new HeadObjectCommand({ Bucket: bucket, Key: VICTIM }))).resolves.toBeTruthy();

        // the same bytes served on the app's origin without the relay's headers do act
        await page.route(`${server.baseUrl}/unguarded-copy.html`, (route) =>
          route.fulfill({ status: 200, contentType: "text/html", body: HOSTILE_HTML }),
        );
        // The browser answers this path from the handler above, yet the page has the app's origin,
        // so its relative fetches reach the real server with the session.
        await page.goto(`${server.baseUrl}/unguarded-copy.html`, { waitUntil: "load" });
        // The load event does not wait for the script's two chained fetches, hence the polling.
        await expect.poll(() => page.evaluate(() => (window as { __created?: number }).__created)).toBe(200);
        const after = await apiRequest(server, "GET", "/api/tasks");
        expect(after.body).toMatchObject({ tasks: [{ type: "bulk_delete", title: `Bulk delete: ${VICTIM}` }] });
      } finally {
        await window.close();
      }
    });
  });
});
