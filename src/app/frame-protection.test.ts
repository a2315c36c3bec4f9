/*
 * Checks that the built app's replies allow framing by their own origin only, first by reading
 * headers and then in a real browser. One app server is started for all tests; its cookie, token
 * and port are used to send requests with a session, without one, or under another host name. The
 * browser test adds a second loopback server whose page tries to frame the app.
 */
import http from "node:http";
import type net from "node:net";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "../../test-support/app-server";

const FRAME_HEADERS = { "content-security-policy": "frame-ancestors 'self'", "x-frame-options": "SAMEORIGIN" };

let server: AppServer;
beforeAll(async () => {
  server = await startAppServer();
});
afterAll(async () => {
  // If startup failed there is no server to stop, and the optional call keeps that first error
  // visible.
  await server?.stop();
});

/**
 * http.request does not follow redirects, so the 307 and 303 replies can be checked themselves.
 */
function request(method: string, path: string, headers: Record<string, string>): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: server.port, method, path, headers }, (res) => {
      // The body has to be drained although nobody reads it: without that, "end" would not fire
      // and the promise would stay pending.
      res.resume();
      res.on("end", () => resolve(res));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("frame protection", () => {
  // Covers successes, redirects and refusals alike, since an error reply needs the frame headers
  // as much as a page does.
  it.each([
    ["a page", "GET", "/dashboard", "cookie", 200],
    ["the root address", "GET", "/", "cookie", 307],
    ["the application icon", "GET", "/icon.svg", "cookie", 200],
    ["a page without the session", "GET", "/dashboard", "none", 401],
    ["the launch route", "GET", "/launch?token=wrong", "none", 401],
    ["an API route", "GET", "/api/s3/credentials", "cookie", 200],
    ["an API route without the session", "GET", "/api/s3/credentials", "none", 401],
    ["an API route under another host name", "GET", "/api/s3/credentials", "rebound", 403],
    ["an upload relay, which the request proxy does not see", "PUT", "/api/s3/upload/proxy", "none", 401],
    ["the health check", "GET", "/api/health", "none", 200],
  ] as const)("%s carries both frame headers", async (_name, method, path, who, status) => {
    const headers: Record<string, string> = {};
    if (who === "cookie") headers.cookie = server.cookie;
    // Sends the valid cookie under a foreign Host, so the 403 is due to the host name and not to a
    // missing session.
    if (who === "rebound") Object.assign(headers, { cookie: server.cookie, host: `attacker.example:${server.port}` });
    const reply = await request(method, path, headers);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers).toMatchObject(FRAME_HEADERS);
  });

  // the framework's header rules are applied before a route answers and keep their values,
  // so each header a route sets itself is read off the built server
  it("keeps the headers that routes set themselves beside the frame rule", async () => {
    const launch = await request("GET", `/launch?token=${encodeURIComponent(server.token)}`, {});
    expect(launch.statusCode).toBe(303);
    expect(launch.headers).toMatchObject({ ...FRAME_HEADERS, location: "/dashboard", "cache-control": "no-store", "referrer-policy": "no-referrer" });
    expect(launch.headers["set-cookie"]?.length).toBe(1);

    const refused = await request("GET", "/dashboard", {});
    expect(refused.headers).toMatchObject({ ...FRAME_HEADERS, "cache-control": "no-store" });
  });

  it("a page on another loopback port cannot frame the app, though it frames other pages", async () => {
    // Serves a harmless page at /plain and, at any other address, a page that frames both the app
    // and /plain.
    const other = http.createServer((req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(
        req.url === "/plain"
          ? "<!doctype html><title>plain</title><p id=text>framed fine</p>"
          : `<!doctype html><title>framer</title>
             <iframe name="app" src="${server.baseUrl}/dashboard"></iframe>
             <iframe name="plain" src="/plain"></iframe>`,
      );
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const otherUrl = `http://127.0.0.1:${(other.address() as net.AddressInfo).port}/`;
    const browser = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    try {
      const tab = await browser.newPage();
      // the window's way in: the session cookie is then set, and another port of 127.0.0.1 is same-site
      await tab.goto(`${server.baseUrl}/launch?token=${encodeURIComponent(server.token)}`);
      expect(new URL(tab.url()).pathname).toBe("/dashboard");

      const refusals: string[] = [];
      // Listens before the framing page is opened, or the browser's refusal message could be
      // missed.
      tab.on("console", (message) => {
        if (message.text().includes("frame-ancestors")) refusals.push(message.text());
      });
      await tab.goto(otherUrl);
      // The control case: /plain shows up in its frame, so a blank app frame is not caused by
      // frames failing in general.
      await tab.frame("plain")!.waitForSelector("#text");
      await expect.poll(() => refusals.length).toBeGreaterThan(0);
      const framedApp = tab.frame("app")!;
      expect(framedApp.url()).not.toContain("/dashboard");
      // Evaluating inside a blocked frame may fail; that counts as empty text, which passes.
      expect(await framedApp.evaluate(() => document.body?.innerText ?? "").catch(() => "")).not.toContain("Corvane");
    } finally {
      await browser.close();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });
});
