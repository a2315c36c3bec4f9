/*
 * Checks the access rules from the bare verdict up to the cookie that satisfies them. A table of
 * requests goes through evaluateAccess with a fixed token and port, and accessDeniedResponse is
 * then checked for the status and body a refusal turns into. The last group covers the token
 * itself: how it is compared, read from a cookie, taken from the environment or made, and traded
 * for the cookie by the launch route. Those tests change process.env, so its two variables are put
 * back after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { GET as launch } from "../app/launch/route";
import { accessDeniedResponse, evaluateAccess, PAGE_UNAUTHORIZED_TEXT, type AccessVerdict } from "./access-guard";
import { SESSION_TOKEN_ENV, ensureSessionToken, hasSessionCookie, sessionCookieName, tokensMatch } from "./session-token";

/**
 * Made only of characters that encodeURIComponent leaves alone, so the same text can stand in
 * COOKIE and in the Set-Cookie value expected from the launch route.
 */
const TOKEN = "t0ken-AbC_123";
const PORT = "4100";
const HOST = `127.0.0.1:${PORT}`;
/**
 * The cookie name depends on the port, so a token held under the name for 4101 does not count on
 * 4100.
 */
const COOKIE = `${sessionCookieName(PORT)}=${TOKEN}`;

type Case = [label: string, method: string, path: string, headers: Record<string, string>, verdict: AccessVerdict];

const ENGINE_TOKEN = "engine-token";

/**
 * Rows with two things amiss pin down the order of the checks: a Host that is not accepted
 * together with a missing cookie gives forbidden, not unauthorized, while the health paths pass
 * before Host is looked at.
 */
const CASES: Case[] = [
  ["page with the cookie", "GET", "/dashboard", { host: HOST, cookie: COOKIE }, "allow"],
  ["api call with the cookie among others", "GET", "/api/s3/objects", { host: HOST, cookie: `a=1; ${COOKIE}; b=2` }, "allow"],
  ["localhost host", "GET", "/dashboard", { host: `localhost:${PORT}`, cookie: COOKIE }, "allow"],
  ["IPv6 loopback host", "GET", "/dashboard", { host: `[::1]:${PORT}`, cookie: COOKIE }, "allow"],
  ["no cookie", "GET", "/dashboard", { host: HOST }, "unauthorized"],
  ["wrong token", "GET", "/api/s3/objects", { host: HOST, cookie: `${sessionCookieName(PORT)}=other` }, "unauthorized"],
  ["token of another port's cookie", "GET", "/api/s3/objects", { host: HOST, cookie: `${sessionCookieName("4101")}=${TOKEN}` }, "unauthorized"],
  ["token prefix", "GET", "/api/s3/objects", { host: HOST, cookie: `${sessionCookieName(PORT)}=${TOKEN.slice(0, -1)}` }, "unauthorized"],
  ["foreign host", "GET", "/dashboard", { host: `evil.example:${PORT}`, cookie: COOKIE }, "forbidden"],
  ["loopback host on another port", "GET", "/dashboard", { host: "127.0.0.1:80", cookie: COOKIE }, "forbidden"],
  ["host without port", "GET", "/dashboard", { host: "127.0.0.1", cookie: COOKIE }, "forbidden"],
  ["no host", "GET", "/dashboard", { cookie: COOKIE }, "forbidden"],
  ["rebound name without cookie", "GET", "/api/s3/objects", { host: `attacker.test:${PORT}` }, "forbidden"],
  ["same-origin POST", "POST", "/api/s3/delete", { host: HOST, cookie: COOKIE, origin: `http://${HOST}`, "sec-fetch-site": "same-origin" }, "allow"],
  ["POST without Origin", "POST", "/api/s3/delete", { host: HOST, cookie: COOKIE }, "allow"],
  ["cross-site Origin POST", "POST", "/api/s3/delete", { host: HOST, cookie: COOKIE, origin: "http://evil.example" }, "forbidden"],
  ["other loopback port Origin", "DELETE", "/api/s3/buckets", { host: HOST, cookie: COOKIE, origin: "http://127.0.0.1:3000" }, "forbidden"],
  ["null Origin", "PATCH", "/api/s3/bucket-settings", { host: HOST, cookie: COOKIE, origin: "null" }, "forbidden"],
  ["Sec-Fetch-Site cross-site", "PUT", "/api/s3/upload/proxy", { host: HOST, cookie: COOKIE, "sec-fetch-site": "cross-site" }, "forbidden"],
  ["cross-site GET is left to the cookie", "GET", "/api/s3/objects", { host: HOST, origin: "http://evil.example" }, "unauthorized"],
  ["health without anything", "GET", "/api/health", {}, "allow"],
  ["health from a foreign host", "GET", "/api/health", { host: "evil.example" }, "allow"],
  ["worker health", "GET", "/api/internal/task-worker/health", {}, "allow"],
  ["processing with its header token", "POST", "/api/tasks/process?userId=local&type=object_transfer", { "x-task-engine-token": ENGINE_TOKEN }, "allow"],
  ["processing with a made-up header token", "POST", "/api/tasks/process", { host: HOST, "x-task-engine-token": "guess" }, "unauthorized"],
  ["processing without the header", "POST", "/api/tasks/process", { host: HOST }, "unauthorized"],
  ["health lookalike path", "GET", "/api/health-check", { host: HOST }, "unauthorized"],
  ["launch without cookie", "GET", "/launch?token=abc", { host: HOST }, "allow"],
  ["launch from a foreign host", "GET", "/launch?token=abc", { host: "evil.example" }, "forbidden"],
];

describe("evaluateAccess", () => {
  it.each(CASES)("%s", (_label, method, path, headers, verdict) => {
    // Replaces the default matchesTaskEngineToken, so the processing rows depend on ENGINE_TOKEN
    // alone.
    const isEngineToken = (presented: string) => presented === ENGINE_TOKEN;
    // The URL names HOST in every row, yet the guard takes only the path from it; the host it
    // judges is the one in the headers.
    expect(evaluateAccess(method, `http://${HOST}${path}`, new Headers(headers), TOKEN, PORT, isEngineToken)).toBe(verdict);
  });

  it("lets nothing in with an empty token", () => {
    // The cookie is present and its empty value equals the empty token, so a plain comparison
    // would let this request in.
    const headers = new Headers({ host: HOST, cookie: `${sessionCookieName(PORT)}=` });
    expect(evaluateAccess("GET", `http://${HOST}/dashboard`, headers, "", PORT)).toBe("unauthorized");
  });
});

describe("accessDeniedResponse", () => {
  it.each([
    ["forbidden", "/dashboard", 403, '{"error":"Forbidden"}'],
    ["forbidden", "/api/s3/objects", 403, '{"error":"Forbidden"}'],
    ["unauthorized", "/api/s3/objects", 401, '{"error":"Unauthorized"}'],
    ["unauthorized", "/dashboard/tasks", 401, PAGE_UNAUTHORIZED_TEXT],
  ] as const)("%s %s", async (verdict, path, status, body) => {
    // A forbidden verdict gives JSON whatever the path, while unauthorized gives JSON under /api
    // and plain text for a page such as /dashboard/tasks.
    const response = accessDeniedResponse(verdict, `http://${HOST}${path}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });
});

describe("session token", () => {
  // Read while the tests are being collected, before one of them can change the environment.
  const saved = { token: process.env[SESSION_TOKEN_ENV], port: process.env.PORT };
  afterEach(() => {
    for (const [name, value] of [[SESSION_TOKEN_ENV, saved.token], ["PORT", saved.port]] as const) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    vi.restoreAllMocks();
  });

  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["ab", "abc", false],
    ["abcd", "abc", false],
    ["", "", false],
  ])("tokensMatch(%j, %j) is %j", (given, expected, result) => {
    expect(tokensMatch(given, expected)).toBe(result);
  });

  it("reads a cookie whose token needs encoding", () => {
    const token = "a b;c";
    expect(hasSessionCookie(`${sessionCookieName(PORT)}=${encodeURIComponent(token)}`, PORT, token)).toBe(true);
    // Left raw, the semicolon ends the cookie pair, so at most "a b" is left to compare with "a
    // b;c".
    expect(hasSessionCookie(`${sessionCookieName(PORT)}=${token}`, PORT, token)).toBe(false);
  });

  it("uses the given token, or makes one once and prints its launch address", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    process.env[SESSION_TOKEN_ENV] = " given ";
    expect(ensureSessionToken()).toBe("given");
    delete process.env[SESSION_TOKEN_ENV];
    process.env.PORT = PORT;
    // With the variable gone a token is made and written back to it, which is why the next call
    // returns the same one. Its 43 characters are the length of 32 bytes in unpadded base64url.
    const made = ensureSessionToken();
    expect(made).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(ensureSessionToken()).toBe(made);
    expect(process.env[SESSION_TOKEN_ENV]).toBe(made);
    // One line for three calls: neither the given token nor the second read of the made one prints
    // anything.
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toContain(`http://127.0.0.1:${PORT}/launch?token=${made}`);
  });

  it("launch sets the cookie and redirects to the dashboard; a wrong token gets 401", async () => {
    process.env[SESSION_TOKEN_ENV] = TOKEN;
    process.env.PORT = PORT;
    const ok = launch(new Request(`http://${HOST}/launch?token=${TOKEN}`));
    expect(ok.status).toBe(303);
    expect(ok.headers.get("location")).toBe("/dashboard");
    // Without Max-Age or Expires the cookie lasts for the browser session; HttpOnly keeps it from
    // page scripts and SameSite=Strict from requests started by other sites.
    expect(ok.headers.get("set-cookie")).toBe(`${sessionCookieName(PORT)}=${TOKEN}; Path=/; HttpOnly; SameSite=Strict`);
    for (const query of ["?token=wrong", "", "?token="]) {
      const refused = launch(new Request(`http://${HOST}/launch${query}`));
      expect(refused.status).toBe(401);
      expect(refused.headers.get("set-cookie")).toBeNull();
    }
  });
});
