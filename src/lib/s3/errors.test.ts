/*
 * Runs thrown values through the error readers and checks the code, message, status and the two
 * verdicts, permission and missing upload, that come out. Hand-made values cover the order of
 * fields and the odd inputs. Failures caught from a real S3 client then show that the same rules
 * hold for what the SDK throws. Those come straight from the Ceph peer or through a fault proxy,
 * which is started once and shared, so each test sets its fault just before the request and clears
 * it afterwards.
 */
import { AbortMultipartUploadCommand, CreateBucketCommand, HeadObjectCommand, ListObjectsV2Command, type S3Client } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getS3ErrorMessage as getTaskErrorMessage } from "@/lib/task-process-shared";
import { startFaultProxy, type Fault, type FaultProxy } from "../../../test-support/fault-proxy";
import { newBucketName, rawS3Client, s3Peers } from "../../../test-support/s3-peers";
import { describeS3Failure, getS3ErrorCode, getS3ErrorMessage, isMissingUploadError, isPermissionStyleS3Error, normalizeS3Error } from "./errors";

/**
 * The status goes under $metadata.httpStatusCode, where the SDK puts it and where the status
 * reader looks. It is spread last, so it would replace a $metadata already in the fields.
 */
function withStatus(fields: Record<string, unknown>, status: number): Record<string, unknown> {
  return { ...fields, $metadata: { httpStatusCode: status } };
}

describe("reading a failure", () => {
  // [case, failure, code, storage message, status, permission, missing upload]
  const cases: Array<[string, unknown, string, string, number | undefined, boolean, boolean]> = [
    ["nothing", undefined, "", "Unknown S3 error", undefined, false, false],
    ["null", null, "", "Unknown S3 error", undefined, false, false],
    ["plain text", "boom", "", "Unknown S3 error", undefined, false, false],
    ["a number", 42, "", "Unknown S3 error", undefined, false, false],
    ["provider code without message", { Code: "NoSuchUpload" }, "NoSuchUpload", "S3 error: NoSuchUpload", undefined, false, true],
    ["empty own message wins over Message", { message: "", Message: "provider text", Code: "X" }, "X", "", undefined, false, false],
    ["provider Message", { Message: "Slow down please", Code: "SlowDown" }, "SlowDown", "Slow down please", undefined, false, false],
    ["client code only", { code: "ETIMEDOUT" }, "ETIMEDOUT", "S3 error: ETIMEDOUT", undefined, false, false],
    ["kind name only", { name: "AbortError" }, "AbortError", "S3 error: AbortError", undefined, false, false],
    ["Code before code before name", { Code: "A", code: "B", name: "C" }, "A", "S3 error: A", undefined, false, false],
    ["non-text fields count as absent", { Code: 7, code: null, name: "Named", message: 5 }, "Named", "S3 error: Named", undefined, false, false],
    ["status 403 whatever its code", withStatus({ Code: "SomethingElse", message: "x" }, 403), "SomethingElse", "x", 403, true, false],
    ["status 401", withStatus({ message: "x" }, 401), "", "x", 401, true, false],
    ["code containing AccessDenied", { Code: "AllAccessDeniedHere", message: "x" }, "AllAccessDeniedHere", "x", undefined, true, false],
    ["lower-case accessdenied code", { Code: "accessdenied", message: "x" }, "accessdenied", "x", undefined, false, false],
    ["lower-case code, message says so", { Code: "accessdenied", message: "Access Denied" }, "accessdenied", "Access Denied", undefined, true, false],
    ["InvalidAccessKeyId without status", { Code: "InvalidAccessKeyId", message: "bad key" }, "InvalidAccessKeyId", "bad key", undefined, false, false],
    ["InvalidAccessKeyId saying forbidden", { Code: "InvalidAccessKeyId", message: "Forbidden key" }, "InvalidAccessKeyId", "Forbidden key", undefined, true, false],
    ["404 whatever its code", withStatus({ Code: "Whatever", message: "x" }, 404), "Whatever", "x", 404, false, true],
    ["NotFound code", { Code: "NotFound", message: "x" }, "NotFound", "x", undefined, false, true],
    ["NoSuchKey code", { Code: "NoSuchKey", message: "x" }, "NoSuchKey", "x", undefined, false, true],
    ["code only containing NoSuchUpload", { Code: "NoSuchUploadX", message: "x" }, "NoSuchUploadX", "x", undefined, false, false],
    ["upload message", { message: "The specified upload does not exist." }, "", "The specified upload does not exist.", undefined, false, true],
    ["a status that is text", { $metadata: { httpStatusCode: "403" }, message: "x" }, "", "x", undefined, false, false],
  ];

  // Each row passes through all the readers, because the verdicts combine code, message and
  // status. With code "accessdenied" and message "Access Denied", the case-sensitive code match
  // fails, but the lower-cased message contains "access denied", so the permission verdict is
  // true.
  it.each(cases)("%s", (_case, failure, code, message, status, permission, missingUpload) => {
    expect(getS3ErrorCode(failure)).toBe(code);
    expect(getS3ErrorMessage(failure)).toBe(message);
    const info = normalizeS3Error(failure);
    // Only a numeric status is carried over. The row with the text "403" therefore expects none,
    // and for the same reason does not count as a permission failure.
    expect(info).toEqual(status === undefined ? { code, message } : { code, message, status });
    expect(isPermissionStyleS3Error(failure)).toBe(permission);
    expect(isMissingUploadError(failure)).toBe(missingUpload);
  });

  it("never throws, even on a value whose fields throw", () => {
    // The trap throws on every field read, while typeof still reports an object. Each read is
    // caught on its own and counts as an absent field, which leaves the empty code and the
    // fallback message.
    const hostile = new Proxy({}, { get: () => { throw new Error("trap"); } });
    expect(normalizeS3Error(hostile)).toEqual({ code: "", message: "Unknown S3 error" });
    expect(isPermissionStyleS3Error(hostile)).toBe(false);
  });

  it("keeps the task rule apart: empty text where the storage rule falls back", () => {
    // Both modules export a function of the same name, hence the alias at the import. They are not
    // interchangeable: one input gives empty text here and "S3 error: NoSuchUpload" under the
    // storage rule.
    expect(getTaskErrorMessage(undefined)).toBe("");
    expect(getTaskErrorMessage({ Code: "NoSuchUpload" })).toBe("");
    expect(getS3ErrorMessage({ Code: "NoSuchUpload" })).toBe("S3 error: NoSuchUpload");
  });
});

describe("describeS3Failure", () => {
  it.each([
    ["its own message", { message: "Access Denied", Code: "AccessDenied" }, "Access Denied"],
    ["a provider that sends no Message", withStatus({ message: "UnknownError", name: "InvalidAccessKeyId", Code: "InvalidAccessKeyId" }, 403), "InvalidAccessKeyId (status 403)"],
    ["a reply without a body", withStatus({ message: "UnknownError", name: "403" }, 403), "Request refused (status 403)"],
    ["a kind name alone", { message: "", name: "TimeoutError" }, "TimeoutError"],
    ["nothing usable", { message: "UnknownError", name: "Error" }, "Request refused"],
    ["no object at all", undefined, "Request refused"],
  ])("reads %s", (_case, failure, text) => {
    // For the reply without a body, "UnknownError" is passed over as a placeholder and the name
    // "403" because it equals the status, so the fallback is used with " (status 403)" added. A
    // bare "Error" is passed over too, and without a status the fallback stands alone.
    expect(describeS3Failure(failure, "Request refused")).toBe(text);
  });
});

describe("reading real client failures", () => {
  let proxy: FaultProxy;
  let client: S3Client;
  let direct: S3Client;
  const bucket = newBucketName("errors");

  beforeAll(async () => {
    const peer = s3Peers().ceph;
    // Sent straight to the peer, since the bucket must exist before any listing and the proxy is
    // not running yet.
    await rawS3Client(peer).send(new CreateBucketCommand({ Bucket: bucket }));
    proxy = await startFaultProxy(peer.endpoint);
    // A single attempt turns off the SDK's retries, so the first failure is the one the test
    // receives.
    client = rawS3Client(peer, 0, { endpoint: proxy.endpoint, maxAttempts: 1 });
    direct = rawS3Client(peer, 0, { maxAttempts: 1 });
  });
  afterAll(async () => {
    // The proxy is still undefined when the setup failed early; the optional call keeps a second
    // error from covering the first.
    await proxy?.stop();
  });

  // Turns an expected rejection into a return value, so that the readers can be applied to exactly
  // what the client threw. The fault applies to every proxied request made during the run.
  async function failureOf(fault: Fault | undefined, run: () => Promise<unknown>): Promise<unknown> {
    proxy.setRule(() => fault);
    try {
      await run();
    } catch (error) {
      return error;
    } finally {
      // Cleared on success and failure alike, or the next test would inherit this fault.
      proxy.setRule(undefined);
    }
    // Stands outside the try block: thrown inside, it would be caught and returned as if it were
    // the storage failure.
    throw new Error("the request did not fail");
  }

  // A function, not a promise, because the client is still undefined while the table is built and
  // the request must start only after the fault is set.
  const list = () => client.send(new ListObjectsV2Command({ Bucket: bucket }));

  // [case, fault (none: the peer's own answer), request, code, status, permission, missing upload]
  const cases: Array<[string, Fault | undefined, () => Promise<unknown>, string, number, boolean, boolean]> = [
    ["a denied listing", { kind: "error", status: 403, code: "AccessDenied", message: "Access Denied" }, list, "AccessDenied", 403, true, false],
    ["a provider without the feature", { kind: "error", status: 501, code: "NotImplemented", message: "Not implemented" }, list, "NotImplemented", 501, false, false],
    ["an upload that vanished", undefined, () => direct.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: "k", UploadId: "gone" })), "NoSuchUpload", 404, false, true],
    ["a HEAD of a missing key (no error body)", undefined, () => direct.send(new HeadObjectCommand({ Bucket: bucket, Key: "missing" })), "NotFound", 404, false, true],
  ];

  // Rows without a fault use the direct client, so their code and status are the peer's own
  // answer.
  it.each(cases)("%s", async (_case, fault, run, code, status, permission, missingUpload) => {
    const failure = await failureOf(fault, run);
    // The message is left out of the comparison, since its wording belongs to the provider.
    expect(normalizeS3Error(failure)).toMatchObject({ code, status });
    expect(isPermissionStyleS3Error(failure)).toBe(permission);
    expect(isMissingUploadError(failure)).toBe(missingUpload);
  });

  it("reads an aborted request by its kind name", async () => {
    // The abort after 200 ms is what ends the stalled request; without it the test would hang on
    // the missing reply.
    const failure = await failureOf({ kind: "stall" }, () => client.send(new ListObjectsV2Command({ Bucket: bucket }), { abortSignal: AbortSignal.timeout(200) }));
    // The timeout signal's own reason is named "TimeoutError", but callers are meant to see the
    // name the client gives any abort.
    expect(getS3ErrorCode(failure)).toBe("AbortError");
    // No reply arrived, so there is no HTTP status to read.
    expect(normalizeS3Error(failure).status).toBeUndefined();
  });
});
