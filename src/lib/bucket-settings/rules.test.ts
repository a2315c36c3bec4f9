/*
 * Pins down the pure rules behind bucket settings: how storage failures are classified, how text
 * lists and provider names are normalised, and which origins count as the application's own. No
 * storage is contacted; errors and requests are built by hand and passed straight to the
 * functions.
 */
import { describe, expect, it } from "vitest";
import { getApplicationOrigin, resolveOwnOrigin } from "./app-origin";
import { cleanTextList } from "./clean-text-list";
import { getSettingFailureReason } from "./failure-reason";
import { normalizeSettingsProvider } from "./provider-capabilities";

/**
 * Builds an error shaped like those of the AWS SDK, with the code in both `name` and `Code` and
 * the status under `$metadata`. Fields left out stay undefined, which lets a row test a code
 * without a status.
 */
const s3Failure = (fields: { code?: string; status?: number; message?: string }) =>
  Object.assign(new Error(fields.message ?? ""), { name: fields.code ?? "Error", Code: fields.code, $metadata: { httpStatusCode: fields.status } });

describe("getSettingFailureReason", () => {
  // Rows cover each kind and the precedence between checks. The second Storadera row carries a 403
  // yet expects `unsupported`, since the provider table wins. `Weird` with 405 is decided by
  // status alone, `Weird` with 400 by its message regardless of case, `XAccessDeniedY` by part of
  // its code, and `Oops` by its 401.
  it.each([
    ["STORADERA", "cors", {}, "unsupported", "CORS is not supported by Storadera"],
    ["STORADERA", "lifecycle", { code: "AccessDenied", status: 403 }, "unsupported", "Lifecycle rules are not supported by Storadera"],
    ["MINIO", "cors", { code: "NoSuchBucket", status: 404 }, "missing_bucket", "Bucket was not found"],
    ["MINIO", "versioning", { code: "NotImplemented", status: 501 }, "unsupported", "Not supported by this provider/API"],
    ["CLOUDFLARE_R2", "versioning", { code: "NotImplemented", status: 501 }, "unsupported", "Versioning is not supported by Cloudflare R2"],
    ["CLOUDFLARE_R2", "lifecycle", { code: "NotImplemented" }, "unsupported", "Not supported by this provider/API"],
    ["GENERIC", "cors", { code: "Weird", status: 405 }, "unsupported", "Not supported by this provider/API"],
    ["GENERIC", "cors", { code: "Weird", status: 400, message: "This feature is Not Supported here" }, "unsupported", "Not supported by this provider/API"],
    ["GENERIC", "lifecycle", { code: "AccessDenied", status: 403 }, "permission", "Permission denied for this setting"],
    ["GENERIC", "lifecycle", { code: "XAccessDeniedY", status: 400 }, "permission", "Permission denied for this setting"],
    ["GENERIC", "lifecycle", { code: "Oops", status: 401 }, "permission", "Permission denied for this setting"],
    ["GENERIC", "lifecycle", { code: "InternalError", status: 500, message: "disk on fire" }, "unknown", "disk on fire"],
  ] as const)("%s %s %j is %s", (provider, setting, fields, kind, reason) => {
    expect(getSettingFailureReason(s3Failure(fields), provider, setting)).toEqual({ kind, reason });
  });
});

describe("settings helpers", () => {
  it("cleans text lists: texts only, trimmed, no empties, first occurrence kept", () => {
    // Duplicates are judged after trimming and across both lists: `" GET"` and `"GET "` collapse
    // into one entry, and the second list adds only `HEAD`.
    expect(cleanTextList([" GET", 3, "", "PUT", "GET ", null, "  "], ["PUT", "HEAD"])).toEqual(["GET", "PUT", "HEAD"]);
    // Arguments that are not arrays are skipped, so a plain string is not split into characters.
    expect(cleanTextList(undefined, "nope")).toEqual([]);
  });

  it("shows unknown providers as GENERIC", () => {
    expect(normalizeSettingsProvider("MINIO")).toBe("MINIO");
    // The comparison is case-sensitive, so a lower-case name counts as unknown.
    expect(normalizeSettingsProvider("minio")).toBe("GENERIC");
    expect(normalizeSettingsProvider("WASABI")).toBe("GENERIC");
  });
});

describe("own origin of the application", () => {
  // Sets the Host header only when one is given, so both the header and the fallback to the URL's
  // own host can be tested.
  const request = (url: string, host?: string) => new Request(url, { headers: host ? { host } : {} });

  it("is the scheme and Host the request reached the server with", () => {
    expect(getApplicationOrigin(request("http://127.0.0.1:3000/api/s3/cors/ensure"))).toBe("http://127.0.0.1:3000");
    // The header wins over the host in the URL, while the scheme still comes from the URL.
    expect(getApplicationOrigin(request("http://127.0.0.1:3000/api/s3/cors/ensure", "localhost:3000"))).toBe("http://localhost:3000");
  });

  // The accepted rows differ only in scheme case, which URL parsing lowers. `localhost` is refused
  // although it may reach the same machine, because origins are compared as text; another port or
  // scheme fails the same way. Rows with a path, query, user part or other protocol already fail
  // the shape check, as do `*` and `null`.
  it.each([
    ["http://127.0.0.1:3000", "http://127.0.0.1:3000"],
    ["HTTP://127.0.0.1:3000", "http://127.0.0.1:3000"],
    ["http://localhost:3000", null],
    ["http://127.0.0.1:3001", null],
    ["https://127.0.0.1:3000", null],
    ["*", null],
    ["http://*", null],
    ["http://127.0.0.1:3000/path", null],
    ["http://127.0.0.1:3000?x=1", null],
    ["http://user@127.0.0.1:3000", null],
    ["ftp://127.0.0.1:3000", null],
    ["https://evil.example", null],
    ["null", null],
  ])("%j gives %j", (origin, expected) => {
    expect(resolveOwnOrigin(request("http://127.0.0.1:3000/api/s3/cors/ensure"), origin)).toBe(expected);
  });
});
