/*
 * Checks how a provider name is matched and how bucket, key and credential id are written into a
 * proxy address.
 */
import { describe, expect, it } from "vitest";
import { buildObjectProxyUrl, isStoraderaProvider } from "./proxy-mode";

describe("isStoraderaProvider", () => {
  it.each([
    ["STORADERA", true],
    ["  storadera ", true],
    ["HETZNER", false],
    ["", false],
    [null, false],
  ])("%j gives %j", (provider, expected) => {
    expect(isStoraderaProvider(provider)).toBe(expected);
  });
});

describe("buildObjectProxyUrl", () => {
  it.each([
    [{ bucket: "b", key: "k" }, "/api/s3/preview/proxy?bucket=b&key=k"],
    [{ bucket: "b", key: "my photos/a b.jpg" }, "/api/s3/preview/proxy?bucket=b&key=my+photos%2Fa+b.jpg"],
    [{ bucket: "b", key: "k", credentialId: "" }, "/api/s3/preview/proxy?bucket=b&key=k"],
    [{ bucket: "b", key: "k&x=1", credentialId: "c1" }, "/api/s3/preview/proxy?bucket=b&key=k%26x%3D1&credentialId=c1"],
  ])("%j", (target, expected) => {
    // Form encoding writes a space as + and a slash as %2F; an & inside a key becomes %26, so it
    // cannot start another parameter.
    expect(buildObjectProxyUrl("/api/s3/preview/proxy", target)).toBe(expected);
  });
});
