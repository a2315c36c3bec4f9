/*
 * Runs a settings save and a CORS ensure against a real app server at the same time and checks
 * that neither loses the other's rule. The server reaches ceph through a fault proxy, which both
 * slows the save's write and records it, so the test knows when to start the second request.
 */
import { CreateBucketCommand, GetBucketCorsCommand } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { appRequest } from "../../../../../test-support/app-request";
import { startAppServer, type AppServer } from "../../../../../test-support/app-server";
import { faultWhen, startFaultProxy, type FaultProxy, type RecordedRequest } from "../../../../../test-support/fault-proxy";
import { createPeerCredential, newBucketName, rawS3Client, s3Peer } from "../../../../../test-support/s3-peers";

let server: AppServer;
let proxy: FaultProxy;

beforeAll(async () => {
  server = await startAppServer();
  // Points this process at the server's database, so that the credential stored from the test is
  // one the server can find.
  process.env.DATABASE_URL = server.databaseUrl;
  proxy = await startFaultProxy(s3Peer("ceph").endpoint);
});
afterAll(async () => {
  await server?.stop();
  await proxy?.stop();
});

it("serialises a settings save and a browser-upload CORS ensure on one bucket, so both rules stay", async () => {
  const ceph = s3Peer("ceph");
  const credentialId = await createPeerCredential("local", ceph, 0, { endpoint: proxy.endpoint, isDefault: true });
  const raw = rawS3Client(ceph, 0);
  const bucket = newBucketName("settings-lock");
  await raw.send(new CreateBucketCommand({ Bucket: bucket }));

  // the save's write of the rules is held; an ensure that does not wait for it reads the rules
  // from before the save and writes them back after it, without the save's rule
  const isCorsWrite = (request: RecordedRequest) => request.method === "PUT" && request.query.has("cors");
  proxy.setRule(faultWhen(isCorsWrite, { kind: "delay", ms: 500 }));
  const cors = {
    enabled: true,
    allowedOrigins: ["https://app.example"],
    allowedMethods: ["GET"],
    allowedHeaders: ["*"],
    exposeHeaders: ["ETag"],
    maxAgeSeconds: 600,
  };
  // Requests recorded up to here are skipped below, so only a CORS write made by the save can
  // match.
  const seen = proxy.requests.length;
  const saving = appRequest(server, "PATCH", "/api/s3/bucket-settings", { body: { bucket, credentialId, cors } });
  // The ensure may start only once the save's write has reached the proxy; the 5 ms polling leaves
  // most of the 500 ms delay for the overlap.
  await vi.waitFor(() => expect(proxy.requests.slice(seen).some(isCorsWrite)).toBe(true), { timeout: 10_000, interval: 5 });
  const ensuring = appRequest(server, "POST", "/api/s3/cors/ensure", { body: { bucket, credentialId, origin: server.baseUrl } });
  const [saved, ensured] = await Promise.all([saving, ensuring]);
  proxy.setRule(undefined);
  expect([saved.status, ensured.status]).toEqual([200, 200]);

  // Read straight from ceph, past the proxy, to see what was finally stored.
  const rules = (await raw.send(new GetBucketCorsCommand({ Bucket: bucket }))).CORSRules ?? [];
  expect(rules.map((rule) => rule.ID).sort()).toEqual(["corvane-browser-upload", "corvane-managed-cors-v1"]);
  expect(rules.find((rule) => rule.ID === "corvane-browser-upload")?.AllowedOrigins).toEqual([server.baseUrl]);
  expect(rules.find((rule) => rule.ID === "corvane-managed-cors-v1")?.AllowedOrigins).toEqual(["https://app.example"]);
});
