/*
 * Tests the request helpers against a stubbed global `fetch`, so no request leaves the process.
 * `answer` installs a stub with one fixed reply, `requestJson` runs through it, and the assertions
 * look at the recorded call or at the thrown `ApiError`. The session flag is module state that
 * nothing here resets, so the 401 test has to stay after tests that expect no lost session, and no
 * earlier test may answer 401.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError, buildPath, errorText, failureText, requestJson } from "./request-json";
import { isSessionLost } from "./session-state";

// Puts the real `fetch` back, so that no test runs against the reply of the one before it.
afterEach(() => {
  vi.unstubAllGlobals();
});

function answer(status: number, body: string, headers: Record<string, string> = {}) {
  // Builds a new `Response` for each call, since a body can be read only once; an empty text
  // becomes null, which means no body.
  const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => new Response(body || null, { status, headers }));
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

describe("buildPath", () => {
  // The cases fix the encoding (a space becomes "+", "&" becomes "%26") and what counts as absent:
  // 0 and false are sent, while undefined, null and "" are not.
  it.each([
    [{ bucket: "b", credentialId: undefined }, "/api/x?bucket=b"],
    [{ bucket: "a b&c", prefix: "" }, "/api/x?bucket=a+b%26c"],
    [{ scope: ["c1::b1", "c2::b2"] }, "/api/x?scope=c1%3A%3Ab1&scope=c2%3A%3Ab2"],
    [{ limit: 0, flag: false, nothing: null }, "/api/x?limit=0&flag=false"],
    [{}, "/api/x"],
  ])("%j", (query, expected) => {
    expect(buildPath("/api/x", query)).toBe(expected);
  });
});

describe("requestJson", () => {
  it("sends JSON with its header, leaves out undefined members and returns the parsed body", async () => {
    const fetchMock = answer(200, JSON.stringify({ id: "c1" }));
    // No `method` is given; the body alone turns the request into a POST.
    await expect(requestJson("/api/s3/credentials", { body: { label: "x", credentialId: undefined } })).resolves.toEqual({ id: "c1" });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe("/api/s3/credentials");
    expect(init.method).toBe("POST");
    expect((init.headers as Record<string, string>)["Content-Type"]).toBe("application/json");
    expect(init.body).toBe('{"label":"x"}');
  });

  it.each([
    ["error body with details", 400, '{"error":"Invalid input","details":{"fieldErrors":{"label":["Too long"]}}}', {}, "Invalid input", undefined],
    ["rate limit", 429, '{"error":"Too many requests. Please try again later."}', { "Retry-After": "12" }, "Too many requests. Please try again later.", 12],
    ["server error without a body", 500, "", {}, undefined, undefined],
    ["body that is no JSON", 502, "<html>bad gateway</html>", {}, undefined, undefined],
  ])("%s becomes an ApiError", async (_name, status, body, headers, error, retryAfter) => {
    answer(status, body, headers);
    // Turns the rejection into a value. Had the request resolved, the parsed body would land here
    // and fail the `ApiError` check.
    const failure = await requestJson("/api/x").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    const apiError = failure as ApiError;
    expect(apiError.status).toBe(status);
    expect(apiError.error).toBe(error);
    expect(apiError.retryAfter).toBe(retryAfter);
    expect(errorText(apiError, "Failed to do it")).toBe(error ?? "Failed to do it");
    // never the bare "Request failed with status N" of an answer without a text
    expect(failureText(apiError, "Failed to do it")).toBe(error ?? "Failed to do it");
  });

  it("shows a request that got no answer by the fetch error's own message", () => {
    expect(failureText(new TypeError("Failed to fetch"), "Failed to do it")).toBe("Failed to fetch");
    // A thrown value that is no `Error` has no message to trust, so the fallback is shown.
    expect(failureText("thrown text", "Failed to do it")).toBe("Failed to do it");
  });

  it("keeps the extra fields of a failed connection test and the validation details", async () => {
    answer(400, '{"error":"Connection failed","message":"connect ECONNREFUSED","hint":"Endpoint is unreachable."}');
    const failure = (await requestJson("/api/s3/credentials/test", { body: {} }).catch((e: unknown) => e)) as ApiError;
    expect([failure.field("message"), failure.field("hint"), failure.field("code")]).toEqual(["connect ECONNREFUSED", "Endpoint is unreachable.", undefined]);
  });

  it("marks the session lost on a 401, once for the whole window", async () => {
    // Also proves that the 400, 429 and 5xx answers above left the flag alone.
    expect(isSessionLost()).toBe(false);
    answer(401, '{"error":"Unauthorized"}');
    await expect(requestJson("/api/s3/buckets")).rejects.toBeInstanceOf(ApiError);
    expect(isSessionLost()).toBe(true);
  });
});
