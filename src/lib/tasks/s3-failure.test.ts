/*
 * Pins down how storage failures of many shapes are classified and worded, and how sizes from
 * loose input are parsed. Each failure in the table goes through all five classifiers together, so
 * a rule that grows too broad shows up as a wrong flag in some other row. The classes may overlap:
 * a 501 is both transient and a reason to try another copy strategy.
 */
import { describe, expect, it } from "vitest";
import {
  formatTaskProcessingError,
  getS3ErrorMessage,
  isCopyAuthFallbackError,
  isCopyCompatibilityFallbackError,
  isEntityTooLargeError,
  isS3MissingObjectError,
  isTransientS3Error,
} from "./s3-failure";
import { bigintToNumberLossy, parseProgressBigint, toValidContentLength } from "./sizes";

/**
 * `$metadata` comes after the spread and replaces one given in `fields`. A case that also needs a
 * request id therefore writes its own `$metadata` after spreading this result.
 */
const withStatus = (status: number, fields: Record<string, unknown> = {}) => ({ ...fields, $metadata: { httpStatusCode: status } });

describe("task failure rules", () => {
  it("reads the message by the task rule", () => {
    expect(getS3ErrorMessage(undefined)).toBe("");
    expect(getS3ErrorMessage("text")).toBe("");
    // A code is not taken for a message here; only formatTaskProcessingError falls back to it.
    expect(getS3ErrorMessage({ Code: "NoSuchUpload" })).toBe("");
    // An empty `message` is still a string, so it wins over `Message`.
    expect(getS3ErrorMessage({ message: "", Message: "provider" })).toBe("");
    expect(getS3ErrorMessage({ Message: "provider" })).toBe("provider");
  });

  // [failure, missing, transient, too large, compatibility fallback, auth fallback]
  const CASES: Array<[string, unknown, boolean, boolean, boolean, boolean, boolean]> = [
    ["NoSuchKey", { name: "NoSuchKey" }, true, false, false, false, false],
    ["404 status", withStatus(404, { name: "Unknown" }), true, false, false, false, false],
    ["SlowDown", { Code: "SlowDown" }, false, true, false, false, false],
    ["429", withStatus(429), false, true, false, false, false],
    ["503", withStatus(503), false, true, false, false, false],
    ["reset socket", { code: "ECONNRESET", message: "read ECONNRESET" }, false, true, false, false, false],
    ["socket hang up", new Error("socket hang up"), false, true, false, false, false],
    ["request time-out", Object.assign(new Error("the request socket timed out after 120000 ms of inactivity"), { name: "TimeoutError" }), false, true, false, false, false],
    ["relay source cut short", { Code: "IncompleteBody", message: "Relay source for key 'k' gave 1 of 2 bytes" }, false, true, false, false, false],
    ["EntityTooLarge", { Code: "EntityTooLarge" }, false, false, true, false, false],
    ["501", withStatus(501), false, true, false, true, false],
    ["InvalidRequest", withStatus(400, { Code: "InvalidRequest" }), false, false, false, true, false],
    ["403", withStatus(403, { Code: "Whatever" }), false, false, false, false, true],
    ["SignatureDoesNotMatch", { Code: "SignatureDoesNotMatch" }, false, false, false, false, true],
    ["forbidden message", new Error("Forbidden by policy"), false, false, false, false, true],
    ["plain text", "boom", false, false, false, false, false],
  ];

  // The flags are compared in the column order given above the table. Some rows rest on a single
  // clue: the time-out text contains none of the transient message parts, so only its name makes
  // it transient, and the hang-up is known by its message alone.
  it.each(CASES)("%s", (_name, error, missing, transient, tooLarge, compatibility, authFallback) => {
    expect([
      isS3MissingObjectError(error),
      isTransientS3Error(error),
      isEntityTooLargeError(error),
      isCopyCompatibilityFallbackError(error),
      isCopyAuthFallbackError(error),
    ]).toEqual([missing, transient, tooLarge, compatibility, authFallback]);
  });

  // A usable own message is returned unchanged, without status or code. Otherwise the head is the
  // first usable text of message, code and name, and details equal to the head are left out:
  // InternalError as both code and name appears once, while Denied and S3ServiceException both
  // follow "Provider says no".
  it.each([
    ["a plain message", new Error("Access denied"), "Access denied"],
    ["a non-object", 42, "Task processing failed"],
    ["an UnknownError with name and status", withStatus(404, { message: "UnknownError", name: "NotFound" }), "NotFound (status 404)"],
    [
      "with a request id and a code",
      { ...withStatus(500, { name: "InternalError", Code: "InternalError" }), $metadata: { httpStatusCode: 500, requestId: " req-1 " } },
      "InternalError (status 500, request req-1)",
    ],
    ["code differing from the head", { Message: "Provider says no", Code: "Denied", name: "S3ServiceException" }, "Provider says no (code Denied, name S3ServiceException)"],
    ["nothing usable", { message: "UnknownError" }, "UnknownError"],
  ])("formats %s", (_name, error, expected) => {
    expect(formatTaskProcessingError(error)).toBe(expected);
  });
});

describe("sizes", () => {
  // Fractions are cut off and text is read by its leading integer. 2n ** 53n is one above the
  // largest safe integer, so it is refused, not rounded.
  it.each([
    [12.9, 12],
    [-1, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [5n, 5],
    [2n ** 53n, undefined],
    [" 42abc", 42],
    ["-3", undefined],
    ["   ", undefined],
    [null, undefined],
  ])("toValidContentLength(%s) is %s", (value, expected) => {
    expect(toValidContentLength(value)).toBe(expected);
  });

  // Stricter on text than toValidContentLength: "12abc" is refused whole. Results are bigints, so
  // 2 to the 64th stays exact, and "-0" passes because bigint has no negative zero.
  it.each([
    [" 18446744073709551616 ", 18446744073709551616n],
    ["12abc", undefined],
    ["-1", undefined],
    ["-0", 0n],
    [3.7, 3n],
    [-2n, undefined],
    [{}, undefined],
  ])("parseProgressBigint(%s) is %s", (value, expected) => {
    expect(parseProgressBigint(value)).toBe(expected);
  });

  it("caps big integers at the largest safe number", () => {
    // The cap is 2 ** 53 - 1. Values above it are lowered to it, where toValidContentLength gives
    // undefined.
    expect(bigintToNumberLossy(2n ** 60n)).toBe(9007199254740991);
    expect(bigintToNumberLossy(10n)).toBe(10);
  });
});
