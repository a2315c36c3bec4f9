/*
 * Checks the address guard with addresses it must accept, addresses it must refuse and values that
 * are not text.
 */
import { describe, expect, it } from "vitest";
import { isSafeServerAddress } from "./safe-address";

describe("isSafeServerAddress", () => {
  it.each([
    ["/api/s3/preview/proxy?bucket=b&key=a%2Fb.png", true],
    ["/api/s3/download/proxy?bucket=b&key=x", true],
    ["https://s3.example.com/b/k.png?X-Amz-Signature=abc", true],
    ["http://127.0.0.1:7480/b/k.png?X-Amz-Signature=abc", true],
    ["HTTPS://S3.EXAMPLE.COM/b/k", true],
  ])("accepts %s", (address, expected) => {
    expect(isSafeServerAddress(address)).toBe(expected);
  });

  // "/api/s3/../../settings" has the right prefix but resolves to "/settings", and the URL parser
  // treats "%2e%2e" as ".." too, so the resolved path has to be checked as well.
  // "https:evil.example" is refused for its missing slashes, which the parser would tolerate.
  it.each([
    ["javascript:alert(1)"],
    ["JavaScript:alert(1)"],
    [" javascript:alert(1)"],
    ["java\tscript:alert(1)"],
    ["data:text/html,<script>alert(1)</script>"],
    ["blob:http://127.0.0.1/abc"],
    ["//evil.example/api/s3/x"],
    ["/\\evil.example/x"],
    ["/api/s3/../../settings"],
    ["/api/s3/%2e%2e/%2e%2e/x"],
    ["/api/tasks"],
    ["/dashboard"],
    ["api/s3/preview"],
    ["https:evil.example"],
    ["https://"],
    ["ftp://example.com/x"],
    ["http://exa mple.com/x"],
    [""],
  ])("refuses %j", (address) => {
    expect(isSafeServerAddress(address)).toBe(false);
  });

  // The object holds an acceptable address, but only a plain string may pass.
  it.each([[null], [undefined], [42], [{ url: "/api/s3/x" }]])("refuses the non-text %j", (value) => {
    expect(isSafeServerAddress(value)).toBe(false);
  });
});
