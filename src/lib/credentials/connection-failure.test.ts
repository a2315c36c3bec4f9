/*
 * Pins down how a failed connection test becomes an error code, a denial verdict and a user-facing
 * reply. The cases feed plain objects shaped like SDK, Node and TLS failures straight to the three
 * functions, so no client or network is involved. Code lookup comes first because both the denial
 * check and the hint choice build on it.
 */
import { describe, expect, it } from "vitest";
import { connectionErrorCode, describeConnectionFailure, isPermissionDeniedError } from "./connection-failure";

/**
 * The hint texts are not exported by the module, so these copies must change together with its
 * wording.
 */
const UNREACHABLE = "Endpoint is unreachable. Check hostname, port, protocol (http/https), and network/firewall rules.";
const AUTH = "Credential authentication failed. Verify access key, secret key, endpoint, and region.";
const TLS = "TLS certificate is not trusted for this endpoint. Use a valid certificate or use http for local MinIO.";

describe("the connection test's reading of failures", () => {
  // Order matters in these rows: a non-string such as the number 3 counts as absent, just as a
  // blank does.
  it.each([
    ["provider Code first, trimmed", { Code: " AccessDenied ", code: "X" }, "AccessDenied"],
    ["blank Code falls through to code", { Code: "  ", code: "ECONNREFUSED" }, "ECONNREFUSED"],
    ["the cause's code", { cause: { code: "ENOTFOUND" }, name: "Error" }, "ENOTFOUND"],
    ["the name last", { name: "TimeoutError" }, "TimeoutError"],
    ["nothing usable", { Code: 3, name: " " }, undefined],
    ["not an object", "boom", undefined],
  ])("code: %s", (_case, failure, code) => {
    expect(connectionErrorCode(failure)).toBe(code);
  });

  // Codes match whole and in any case, so "AccessDeniedByPolicy" fails. Status 403 decides only
  // when `Code` is missing: "Unknown" comes from `name` and still counts as denied, while `Code`
  // "InvalidAccessKeyId" with the same 403 does not.
  it.each([
    [{ Code: "AccessDenied" }, true],
    [{ code: "forbidden" }, true],
    [{ name: "Unauthorized" }, true],
    [{ Code: "AccessDeniedByPolicy" }, false],
    [{ Code: "InvalidAccessKeyId" }, false],
    [{ name: "Unknown", $metadata: { httpStatusCode: 403 } }, true],
    [{ Code: "InvalidAccessKeyId", $metadata: { httpStatusCode: 403 } }, false],
    [{ name: "Unknown", $metadata: { httpStatusCode: 404 } }, false],
  ])("permission denial of %j is %s", (failure, denied) => {
    expect(isPermissionDeniedError(failure)).toBe(denied);
  });

  it.each([
    ["refused on 127.0.0.1", { code: "ECONNREFUSED", message: "connect ECONNREFUSED" }, "http://127.0.0.1:9000", "container"],
    ["refused on [::1]", { code: "ECONNREFUSED" }, "http://[::1]:9000", "container"],
    ["timed out on localhost", { name: "TimeoutError" }, "http://LOCALHOST:1", "container"],
    ["refused on 0.0.0.0", { code: "econnrefused" }, "http://0.0.0.0:1", "container"],
    ["unknown host elsewhere", { code: "ENOTFOUND" }, "https://s3.example.com", UNREACHABLE],
    ["refused without endpoint", { code: "EAI_AGAIN" }, undefined, UNREACHABLE],
    ["refused at an endpoint that is no URL", { code: "ETIMEDOUT" }, "not a url", UNREACHABLE],
    ["a bad signature", { Code: "SignatureDoesNotMatch" }, "http://127.0.0.1:1", AUTH],
    ["a bad token", { Code: "InvalidToken" }, undefined, AUTH],
    ["a self-signed certificate", { code: "DEPTH_ZERO_SELF_SIGNED_CERT" }, "https://s3.example.com", TLS],
    ["a certificate for another name", { code: "ERR_TLS_CERT_ALTNAME_INVALID" }, undefined, TLS],
    ["anything else", { Code: "InternalError" }, undefined, undefined],
  ])("hint for %s", (_case, failure, endpoint, hint) => {
    const body = describeConnectionFailure(failure, endpoint);
    if (hint === "container") expect(body.hint).toMatch(/Docker container/);
    else expect(body.hint).toBe(hint);
  });

  it("takes the message trimmed, else the fixed text", () => {
    // `toEqual` ignores keys set to undefined, so this shows that code and hint have no value, not
    // that the keys are absent.
    expect(describeConnectionFailure({ message: "  refused  " }, undefined)).toEqual({ error: "Connection failed", message: "refused" });
    expect(describeConnectionFailure({ message: " " }, undefined)).toEqual({ error: "Connection failed", message: "Connection failed" });
    expect(describeConnectionFailure(undefined, undefined)).toEqual({ error: "Connection failed", message: "Connection failed" });
  });

  it("names a failure by its code and status where the client had no message for it", () => {
    // Ceph's error bodies carry no Message, so the client's own text is only "UnknownError"
    const failure = { message: "UnknownError", name: "SignatureDoesNotMatch", Code: "SignatureDoesNotMatch", $metadata: { httpStatusCode: 403 } };
    // A partial match is needed here, because this code also brings the authentication hint into
    // the reply.
    expect(describeConnectionFailure(failure, undefined)).toMatchObject({ message: "SignatureDoesNotMatch (status 403)", code: "SignatureDoesNotMatch" });
  });
});
