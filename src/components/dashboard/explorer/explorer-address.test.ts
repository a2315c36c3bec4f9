/*
 * Pins the exact address strings that buildBreadcrumbs and explorerHref produce. The two encode
 * differently: a space becomes %20 in a breadcrumb link but + in explorerHref, which goes through
 * URLSearchParams, so the expectations of one cannot be copied to the other.
 */
import { describe, expect, it } from "vitest";
import { buildBreadcrumbs, explorerHref } from "./explorer-address";

describe("buildBreadcrumbs", () => {
  it("gives the bucket, then every folder with its running prefix encoded", () => {
    expect(buildBreadcrumbs("media", "a/my b/", "cred 1")).toEqual([
      { label: "media", href: "/dashboard?bucket=media&credentialId=cred%201" },
      { label: "a", href: "/dashboard?bucket=media&prefix=a%2F&credentialId=cred%201" },
      { label: "my b", href: "/dashboard?bucket=media&prefix=a%2Fmy%20b%2F&credentialId=cred%201" },
    ]);
  });

  // An empty bucket gives no entries even with a prefix, and the root gives the bucket alone.
  it.each([
    ["no bucket", "", "a/", []],
    ["the root", "media", "", [{ label: "media", href: "/dashboard?bucket=media" }]],
    ["non-ASCII and HTML", "media", "<b>ü&/", [
      { label: "media", href: "/dashboard?bucket=media" },
      { label: "<b>ü&", href: "/dashboard?bucket=media&prefix=%3Cb%3E%C3%BC%26%2F" },
    ]],
  ])("%s", (_name, bucket, prefix, expected) => {
    expect(buildBreadcrumbs(bucket, prefix)).toEqual(expected);
  });
});

describe("explorerHref", () => {
  it("form-encodes the folder and leaves out what is empty", () => {
    expect(explorerHref({ bucket: "media", prefix: "a b/&c/", credentialId: "x" })).toBe("/dashboard?bucket=media&prefix=a+b%2F%26c%2F&credentialId=x");
    // An absent credentialId and an empty prefix both drop their parameter instead of leaving
    // "prefix=" behind.
    expect(explorerHref({ bucket: "media", prefix: "" })).toBe("/dashboard?bucket=media");
  });
});
