/*
 * Checks how the lightbox picks an address for an item and how arrow keys move its index. The
 * fetch function is passed in as a mock, so no request leaves the test.
 */
import { describe, expect, it, vi } from "vitest";
import { findLightboxSource, lightboxStep } from "./lightbox-source";

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe("findLightboxSource", () => {
  it("uses the item's own address without asking the server", async () => {
    const fetchFn = vi.fn();
    expect(await findLightboxSource({ key: "a.png", previewUrl: "/api/s3/preview/proxy?key=a.png", apiPrefix: "/api/s3" }, fetchFn)).toEqual({
      url: "/api/s3/preview/proxy?key=a.png",
    });
    // With neither an address nor a bucket there is nothing to ask for, so the error comes back
    // before a fetch.
    expect(await findLightboxSource({ key: "a.png", apiPrefix: "/api/s3" }, fetchFn)).toEqual({ error: "Missing preview bucket" });
    expect(fetchFn).not.toHaveBeenCalled();
  });

  // Each row gives a server answer and the result it must become; failures arrive as an `error`
  // value, not as a rejection.
  it.each([
    ["a 500", () => json({ error: "x" }, 500), { error: "Failed to load preview" }],
    ["an empty url", () => json({ url: "" }), { error: "Preview URL is missing" }],
    ["a body that is not JSON", () => new Response("<html>"), expect.objectContaining({ error: expect.stringMatching(/JSON/) })],
    ["a script address", () => json({ url: "javascript:alert(1)" }), { error: "Preview URL is not allowed" }],
    ["a presigned address", () => json({ url: "https://s3.example/b/a.png?sig" }), { url: "https://s3.example/b/a.png?sig" }],
  ])("asks the server when needed and handles %s", async (_name, answer, expected) => {
    const fetchFn = vi.fn(async () => answer());
    // The `javascript:` preview address is refused as unusable, which forces the path through the
    // server.
    const result = await findLightboxSource(
      { key: "a.png", previewUrl: "javascript:void 0", bucket: "b", credentialId: "c", apiPrefix: "/api/s3" },
      fetchFn as unknown as typeof fetch,
    );
    expect(result).toEqual(expected);
    // The body is compared as a string, so the order bucket, credentialId, key matters.
    expect(fetchFn).toHaveBeenCalledWith("/api/s3/preview", expect.objectContaining({ method: "POST", body: JSON.stringify({ bucket: "b", credentialId: "c", key: "a.png" }) }));
  });
});

describe("lightboxStep", () => {
  // At either end the index stays put: 2 of 3 with ArrowRight gives min(2, 3) = 2. Other keys give
  // null, which a caller can tell apart from index 0.
  it.each([
    [0, 3, "ArrowLeft", 0],
    [2, 3, "ArrowRight", 2],
    [1, 3, "ArrowLeft", 0],
    [1, 3, "ArrowRight", 2],
    [1, 3, "Enter", null],
  ])("index %i of %i, %s -> %s", (index, length, key, next) => {
    expect(lightboxStep(index, length, key)).toBe(next);
  });
});
