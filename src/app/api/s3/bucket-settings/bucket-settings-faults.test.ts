/*
 * Tests how the bucket settings handlers react when a storage provider refuses a request. The
 * handlers are called directly and reach a real Ceph peer through a proxy that records requests
 * and can answer chosen ones with an error. Each test makes a credential that points at the proxy
 * and carries the provider name under test, so provider-specific replies can be checked against
 * one backend. Buckets are created by a client that goes straight to the peer, past the proxy. The
 * proxy and its rule are shared by all tests, so a test that sets a rule must clear it again.
 */
import { type S3Client } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTestDatabase } from "../../../../../test-support/database";
import { startFaultProxy, type FaultProxy, type RecordedRequest } from "../../../../../test-support/fault-proxy";
import { createPeerCredential, newBucketName, rawS3Client, s3Peer } from "../../../../../test-support/s3-peers";
import { db } from "@/lib/db";
import { createBucket, getRequest, jsonRequest, readReply } from "@/lib/maintenance/maintenance.fixtures";
import { POST as ensureCors } from "../cors/ensure/route";
import { GET, PATCH } from "./route";

useTestDatabase();

type Setting = "cors" | "versioning" | "lifecycle";

/**
 * S3 names the setting in the query, as in "?cors", so the key alone identifies the request; with
 * no method given, every method matches.
 */
const isSettingRequest = (req: RecordedRequest, setting: Setting, method?: string) => req.query.has(setting) && (!method || req.method === method);

let proxy: FaultProxy;
let client: S3Client;

async function proxiedCredential(provider: string): Promise<string> {
  const id = await createPeerCredential("local", s3Peer("ceph"), 0, { endpoint: proxy.endpoint, label: `via proxy ${provider}` });
  // The provider is overwritten in the table afterwards; the endpoint stays the proxy's, whatever
  // the name says.
  await db.updateTable("S3Credential").set({ provider }).where("id", "=", id).execute();
  return id;
}

/**
 * A well-formed section for each setting, so that a refused change is due to the provider's answer
 * and not to input validation.
 */
const sections: Record<Setting, unknown> = {
  cors: { enabled: true, allowedOrigins: ["http://127.0.0.1:3000"], allowedMethods: ["GET"], allowedHeaders: [], exposeHeaders: [], maxAgeSeconds: 60 },
  versioning: { enabled: true },
  lifecycle: { enabled: true, expirationDays: 5 },
};

beforeAll(async () => {
  proxy = await startFaultProxy(s3Peer("ceph").endpoint);
  client = rawS3Client(s3Peer("ceph"));
});

afterAll(async () => {
  await proxy.stop();
});

describe("settings the provider cannot read", () => {
  // Unsupported answers (501 and 405) turn a change into 409, while a denied one stays 403. The
  // first two rows get the same answer but differ in wording, because the reason depends on the
  // provider.
  it.each([
    ["MINIO", "versioning", 501, "NotImplemented", "Not supported by this provider/API", 409],
    ["CLOUDFLARE_R2", "versioning", 501, "NotImplemented", "Versioning is not supported by Cloudflare R2", 409],
    ["GENERIC", "cors", 405, "MethodNotAllowed", "Not supported by this provider/API", 409],
    ["AWS", "lifecycle", 403, "AccessDenied", "Permission denied for this setting", 403],
  ] as const)("%s answering %s with %i %s", async (provider, setting, status, code, reason, patchStatus) => {
    const credentialId = await proxiedCredential(provider);
    const bucket = newBucketName(`fault-read-${setting}`);
    await createBucket(client, bucket);
    // Only the read of this one setting fails; the other two reach the peer and must still be
    // reported as supported.
    proxy.setRule((req) => (isSettingRequest(req, setting, "GET") ? { kind: "error", status, code, message: "refused by the proxy" } : undefined));
    try {
      const view = await GET(getRequest("/api/s3/bucket-settings", { bucket, credentialId })).then(readReply);
      expect(view.status).toBe(200);
      const capabilities = view.body.capabilities as Record<Setting, unknown>;
      for (const other of ["cors", "versioning", "lifecycle"] as const) {
        expect(capabilities[other]).toEqual(other === setting ? { supported: false, reason } : { supported: true });
      }
      // The change must be refused because of the failed read alone, so the number of PUT and
      // DELETE requests may not grow.
      const writesBefore = proxy.requests.filter((req) => req.method === "PUT" || req.method === "DELETE").length;
      const patched = await PATCH(jsonRequest("PATCH", "/api/s3/bucket-settings", { bucket, credentialId, [setting]: sections[setting] })).then(readReply);
      expect(patched).toMatchObject({ status: patchStatus, body: { error: reason, setting } });
      expect(proxy.requests.filter((req) => req.method === "PUT" || req.method === "DELETE").length).toBe(writesBefore);
    } finally {
      // Left in place, the rule would also answer requests of later tests, even when an assertion
      // here fails.
      proxy.setRule(undefined);
    }
  });
});

describe("settings writes the provider refuses", () => {
  // Only the 409 reply names the setting. An error with no mapping of its own, like the 400 here,
  // becomes a 500 that passes on the backend's message.
  it.each([
    ["versioning", 403, "AccessDenied", 403, { error: "Permission denied for this setting" }],
    ["cors", 501, "NotImplemented", 409, { error: "Not supported by this provider/API", setting: "cors" }],
    ["versioning", 404, "NoSuchBucket", 404, { error: "Bucket was not found" }],
    ["lifecycle", 400, "InvalidArgument", 500, { error: "backend said no" }],
  ] as const)("%s write answered %i %s", async (setting, status, code, replyStatus, replyBody) => {
    const credentialId = await proxiedCredential("MINIO");
    const bucket = newBucketName(`fault-write-${setting}`);
    await createBucket(client, bucket);
    // Reads still reach the peer, so the change gets as far as its write before it is refused.
    proxy.setRule((req) => (isSettingRequest(req, setting, "PUT") ? { kind: "error", status, code, message: "backend said no" } : undefined));
    try {
      const patched = await PATCH(jsonRequest("PATCH", "/api/s3/bucket-settings", { bucket, credentialId, [setting]: sections[setting] })).then(readReply);
      expect(patched.status).toBe(replyStatus);
      expect(patched.body).toEqual(replyBody);
    } finally {
      proxy.setRule(undefined);
    }
  });
});

describe("the proxy-mode provider", () => {
  it("reports CORS and lifecycle unsupported without asking, asks for versioning, and refuses CORS changes", async () => {
    const credentialId = await proxiedCredential("STORADERA");
    const bucket = newBucketName("fault-storadera");
    await createBucket(client, bucket);
    // The proxy's record grows over the whole file, so only requests from this point on belong to
    // this test.
    const from = proxy.requests.length;

    const view = await GET(getRequest("/api/s3/bucket-settings", { bucket, credentialId })).then(readReply);
    expect(view.body.provider).toBe("STORADERA");
    expect(view.body.capabilities).toEqual({
      cors: { supported: false, reason: "CORS is not supported by Storadera" },
      versioning: { supported: true },
      lifecycle: { supported: false, reason: "Lifecycle rules are not supported by Storadera" },
    });

    const patched = await PATCH(jsonRequest("PATCH", "/api/s3/bucket-settings", { bucket, credentialId, cors: sections.cors })).then(readReply);
    expect(patched).toEqual(expect.objectContaining({ status: 409, body: { error: "CORS is not supported by Storadera", setting: "cors" } }));

    // The separate route that ensures CORS refuses as well, with its own wording and no setting in
    // the expected body.
    const ensured = await ensureCors(jsonRequest("POST", "/api/s3/cors/ensure", { bucket, credentialId, origin: "http://127.0.0.1:3000" })).then(readReply);
    expect(ensured).toMatchObject({ status: 409, body: { error: "Bucket CORS is not supported by this provider" } });

    const sent = proxy.requests.slice(from);
    // Covers all three calls above: neither the view nor the two refused changes may send a CORS
    // or lifecycle request.
    expect(sent.some((req) => req.query.has("cors") || req.query.has("lifecycle"))).toBe(false);
    // Shows that the view did go through the proxy; without this, the check above would also pass
    // if nothing had been sent.
    expect(sent.filter((req) => req.query.has("versioning")).length).toBeGreaterThan(0);
  });
});
