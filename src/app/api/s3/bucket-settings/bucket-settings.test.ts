/*
 * Tests reading and changing bucket settings through the route handlers, with the main group
 * repeated on each S3 peer. A test typically prepares a bucket with a raw client, changes it
 * through the route, then reads the result back from the peer, so the stored state is checked and
 * not just the reply. The rule kept throughout is that the application owns one CORS rule and one
 * lifecycle rule, each known by a fixed ID, and leaves rules made by others as they were. The last
 * group covers input and credentials that are refused.
 */
import {
  GetBucketCorsCommand,
  GetBucketLifecycleConfigurationCommand,
  PutBucketCorsCommand,
  PutBucketLifecycleConfigurationCommand,
  type PutBucketLifecycleConfigurationCommandInput,
  type S3Client,
} from "@aws-sdk/client-s3";
import { beforeAll, describe, expect, it } from "vitest";
import { useTestDatabase } from "../../../../../test-support/database";
import { createPeerCredential, newBucketName, rawS3Client, s3Peer, S3_PEER_NAMES } from "../../../../../test-support/s3-peers";
import { updateManagedBucketLifecycleSettings } from "@/lib/bucket-settings/managed-lifecycle";
import { createBucket, getRequest, jsonRequest, readReply, recordingClient } from "@/lib/maintenance/maintenance.fixtures";
import { GET, PATCH } from "./route";

useTestDatabase();

/**
 * The second rule leaves out headers and max age, so the later comparison also shows that a save
 * does not fill in fields that a foreign rule lacks.
 */
const FOREIGN_CORS = [
  { ID: "foreign-a", AllowedOrigins: ["https://a.example"], AllowedMethods: ["GET"], AllowedHeaders: ["x-a"], MaxAgeSeconds: 10 },
  { ID: "foreign-b", AllowedOrigins: ["https://b.example"], AllowedMethods: ["HEAD", "GET"] },
];
const FOREIGN_LIFECYCLE = [{ ID: "foreign-logs", Status: "Enabled" as const, Filter: { Prefix: "logs/" }, Expiration: { Days: 7 } }];

/**
 * The lists hold repeats and padding for the route to clean up: three origins come back as two,
 * because the padded one equals the first once trimmed, and GET, PUT, GET comes back as GET, PUT.
 */
const corsSection = (enabled: boolean) => ({
  enabled,
  allowedOrigins: ["http://127.0.0.1:3000", " http://127.0.0.1:3000 ", "http://localhost:3000"],
  allowedMethods: ["GET", "PUT", "GET"],
  allowedHeaders: ["*"],
  exposeHeaders: ["ETag"],
  maxAgeSeconds: 120,
});

const readSettings = (bucket: string, credentialId?: string) => GET(getRequest("/api/s3/bucket-settings", { bucket, credentialId })).then(readReply);
const patchSettings = (body: unknown) => PATCH(jsonRequest("PATCH", "/api/s3/bucket-settings", body)).then(readReply);

/**
 * Usable only while the bucket has at least one CORS rule: without a configuration S3 answers with
 * an error and send rejects.
 */
async function corsRuleIds(client: S3Client, bucket: string): Promise<(string | undefined)[]> {
  const { CORSRules } = await client.send(new GetBucketCorsCommand({ Bucket: bucket }));
  return (CORSRules ?? []).map((rule) => rule.ID);
}

describe.each(S3_PEER_NAMES)("bucket settings on %s", (name) => {
  let credentialId: string;
  let client: S3Client;

  // One credential serves all tests of a peer; they stay independent because each works on a
  // bucket of its own.
  beforeAll(async () => {
    const peer = s3Peer(name);
    credentialId = await createPeerCredential("local", peer, 0, { label: `${name} settings` });
    client = rawS3Client(peer);
  });

  it("reads a bucket without configurations as supported, with the defaults", async () => {
    const bucket = newBucketName("settings-empty");
    await createBucket(client, bucket);
    const { status, body } = await readSettings(bucket, credentialId);
    expect(status).toBe(200);
    // toEqual ignores the order of keys, so the order of the reply's fields is checked separately
    // here.
    expect(Object.keys(body)).toEqual(["bucket", "credentialId", "credentialLabel", "provider", "capabilities", "settings"]);
    // A bucket that was never configured has no CORS or lifecycle configuration to return. That
    // must read as supported but off, with the form's default values, and not as a failure.
    expect(body).toEqual({
      bucket,
      credentialId,
      credentialLabel: `${name} settings`,
      provider: "MINIO",
      capabilities: { cors: { supported: true }, versioning: { supported: true }, lifecycle: { supported: true } },
      settings: {
        cors: {
          enabled: false,
          allowedOrigins: [],
          allowedMethods: ["GET", "HEAD", "PUT", "POST", "DELETE"],
          allowedHeaders: ["*"],
          exposeHeaders: ["ETag", "x-amz-request-id", "x-amz-id-2", "x-amz-version-id"],
          maxAgeSeconds: 3600,
        },
        versioning: { status: "unversioned" },
        lifecycle: { enabled: false, expirationDays: null },
      },
    });
  });

  it("writes the managed CORS rule after the foreign rules and takes it out again", async () => {
    const bucket = newBucketName("settings-cors");
    await createBucket(client, bucket);
    await client.send(new PutBucketCorsCommand({ Bucket: bucket, CORSConfiguration: { CORSRules: FOREIGN_CORS } }));
    // The expected value is what the peer returns, not what was sent, so any change the peer makes
    // to the rules' form does not upset the comparison.
    const foreignBefore = (await client.send(new GetBucketCorsCommand({ Bucket: bucket }))).CORSRules;

    const disabledView = await readSettings(bucket, credentialId);
    // Foreign rules alone do not count as enabled; the view reports on the managed rule only.
    expect((disabledView.body.settings as { cors: { enabled: boolean } }).cors.enabled).toBe(false);

    const enabled = await patchSettings({ bucket, credentialId, cors: corsSection(true) });
    expect(enabled.status).toBe(200);
    expect((enabled.body.settings as { cors: unknown }).cors).toEqual({
      enabled: true,
      allowedOrigins: ["http://127.0.0.1:3000", "http://localhost:3000"],
      allowedMethods: ["GET", "PUT"],
      allowedHeaders: ["*"],
      exposeHeaders: ["ETag"],
      maxAgeSeconds: 120,
    });
    expect(await corsRuleIds(client, bucket)).toEqual(["foreign-a", "foreign-b", "corvane-managed-cors-v1"]);

    // a second save replaces the managed rule and keeps it last
    await patchSettings({ bucket, credentialId, cors: { ...corsSection(true), maxAgeSeconds: 60 } });
    const rules = (await client.send(new GetBucketCorsCommand({ Bucket: bucket }))).CORSRules ?? [];
    // Still three rules: the second save replaced the managed one instead of adding a fourth.
    expect(rules.map((rule) => rule.ID)).toEqual(["foreign-a", "foreign-b", "corvane-managed-cors-v1"]);
    expect(rules[2].MaxAgeSeconds).toBe(60);
    expect(rules.slice(0, 2)).toEqual(foreignBefore);

    const disabled = await patchSettings({ bucket, credentialId, cors: corsSection(false) });
    expect(disabled.status).toBe(200);
    // Turning the setting off takes out the managed rule alone; the foreign rules must match the
    // first reading exactly.
    expect((await client.send(new GetBucketCorsCommand({ Bucket: bucket }))).CORSRules).toEqual(foreignBefore);
  });

  it("deletes the CORS configuration when the managed rule was its only rule", async () => {
    const bucket = newBucketName("settings-cors-only");
    await createBucket(client, bucket);
    await patchSettings({ bucket, credentialId, cors: corsSection(true) });
    expect(await corsRuleIds(client, bucket)).toEqual(["corvane-managed-cors-v1"]);
    expect((await patchSettings({ bucket, credentialId, cors: corsSection(false) })).status).toBe(200);
    // With no rule left, the whole configuration has to go, and the peer then reports that none
    // exists.
    await expect(client.send(new GetBucketCorsCommand({ Bucket: bucket }))).rejects.toMatchObject({ name: "NoSuchCORSConfiguration" });
  });

  it("enables and suspends versioning", async () => {
    const bucket = newBucketName("settings-versioning");
    await createBucket(client, bucket);
    const on = await patchSettings({ bucket, credentialId, versioning: { enabled: true } });
    expect((on.body.settings as { versioning: unknown }).versioning).toEqual({ status: "enabled" });
    const off = await patchSettings({ bucket, credentialId, versioning: { enabled: false } });
    // Once enabled, versioning can only be suspended; a bucket does not return to the unversioned
    // state it started in.
    expect((off.body.settings as { versioning: unknown }).versioning).toEqual({ status: "suspended" });
  });

  it("writes the managed lifecycle rule after the foreign rules and removes it", async () => {
    const bucket = newBucketName("settings-lifecycle");
    await createBucket(client, bucket);
    // The foreign rule is limited to the "logs/" prefix and is written directly, so it exists
    // before the route first touches the bucket.
    await client.send(new PutBucketLifecycleConfigurationCommand({ Bucket: bucket, LifecycleConfiguration: { Rules: FOREIGN_LIFECYCLE } }));

    const enabled = await patchSettings({ bucket, credentialId, lifecycle: { enabled: true, expirationDays: 30 } });
    expect(enabled.status).toBe(200);
    expect((enabled.body.settings as { lifecycle: unknown }).lifecycle).toEqual({ enabled: true, expirationDays: 30 });
    // Ceph hands lifecycle rules back sorted by ID, so the order written is checked on the request itself
    const rules = (await client.send(new GetBucketLifecycleConfigurationCommand({ Bucket: bucket }))).Rules ?? [];
    expect(rules.map((rule) => rule.ID).sort()).toEqual(["corvane-managed-lifecycle-v1", "foreign-logs"]);
    const managed = rules.find((rule) => rule.ID === "corvane-managed-lifecycle-v1");
    expect(managed).toMatchObject({ Status: "Enabled", Expiration: { Days: 30 } });
    // The prefix can come back inside Filter or on the rule itself, depending on the form the peer
    // uses, so both places are read.
    expect(managed?.Filter?.Prefix ?? managed?.Prefix ?? "").toBe("");
    // The managed rule expires objects by age only and must not set a separate limit for old
    // versions.
    expect(managed?.NoncurrentVersionExpiration).toBeUndefined();
    // A request names a credential, not a client, so the update function is called directly with a
    // client that records its commands. The managed rule already exists by now, so the list of two
    // IDs also shows that it is replaced and not doubled.
    const recorded = recordingClient(client);
    await updateManagedBucketLifecycleSettings(recorded.client, bucket, { enabled: true, expirationDays: 31 });
    const written = recorded.sent.find((command) => command.name === "PutBucketLifecycleConfigurationCommand")?.input as unknown as PutBucketLifecycleConfigurationCommandInput;
    expect(written.LifecycleConfiguration?.Rules?.map((rule) => rule.ID)).toEqual(["foreign-logs", "corvane-managed-lifecycle-v1"]);

    // A null day count removes the rule even though enabled is true, and the reply then reports
    // the setting as off.
    const removed = await patchSettings({ bucket, credentialId, lifecycle: { enabled: true, expirationDays: null } });
    expect((removed.body.settings as { lifecycle: unknown }).lifecycle).toEqual({ enabled: false, expirationDays: null });
    const left = (await client.send(new GetBucketLifecycleConfigurationCommand({ Bucket: bucket }))).Rules ?? [];
    expect(left.map((rule) => rule.ID)).toEqual(["foreign-logs"]);
  });

  it("reads a disabled managed lifecycle rule with its days, and deletes the configuration it was alone in", async () => {
    const bucket = newBucketName("settings-lifecycle-off");
    await createBucket(client, bucket);
    // Written with the raw client, because a change through the route with enabled set to false
    // removes the rule rather than storing it as disabled.
    await client.send(
      new PutBucketLifecycleConfigurationCommand({
        Bucket: bucket,
        LifecycleConfiguration: { Rules: [{ ID: "corvane-managed-lifecycle-v1", Status: "Disabled", Filter: { Prefix: "" }, Expiration: { Days: 30 } }] },
      }),
    );
    const view = await readSettings(bucket, credentialId);
    // The days of a disabled rule are still reported, so off with 30 days differs from off with
    // null, where no managed rule exists.
    expect((view.body.settings as { lifecycle: unknown }).lifecycle).toEqual({ enabled: false, expirationDays: 30 });
    expect((await patchSettings({ bucket, credentialId, lifecycle: { enabled: false, expirationDays: 30 } })).status).toBe(200);
    // The day count sent along with enabled false does not keep the rule; it was the only one, so
    // the configuration is gone too.
    await expect(client.send(new GetBucketLifecycleConfigurationCommand({ Bucket: bucket }))).rejects.toMatchObject({ name: "NoSuchLifecycleConfiguration" });
  });

  it("answers a bucket that does not exist with every setting unsupported, and 404 to a change", async () => {
    // This name is never created, so every request for it meets a bucket that does not exist.
    const bucket = newBucketName("settings-missing");
    const view = await readSettings(bucket, credentialId);
    // The view itself still succeeds: the failure is reported once per setting, under
    // capabilities. A change has a single target, so there the same reason becomes the reply's
    // status and error.
    expect(view.status).toBe(200);
    const missing = { supported: false, reason: "Bucket was not found" };
    expect(view.body.capabilities).toEqual({ cors: missing, versioning: missing, lifecycle: missing });
    const patched = await patchSettings({ bucket, credentialId, versioning: { enabled: true } });
    expect(patched).toMatchObject({ status: 404, body: { error: "Bucket was not found", setting: "versioning" } });
  });
});

describe("bucket settings input", () => {
  // Two sections and none break the same rule. One change per request means that a failure always
  // belongs to a single setting.
  it.each([
    ["both sections", { bucket: "some-bucket", cors: corsSection(true), versioning: { enabled: true } }],
    ["no section", { bucket: "some-bucket" }],
  ])("refuses %s with the one-section message", async (_label, body) => {
    const { status, body: reply } = await patchSettings(body);
    expect(status).toBe(400);
    expect(reply.error).toBe("Invalid parameters");
    // The message is a form error, not a field error, since no single field is at fault.
    expect((reply.details as { formErrors: string[] }).formErrors).toContain("Exactly one settings section must be provided");
  });

  it("refuses a bad bucket name with details and a body that is not JSON with 500", async () => {
    // Capitals and the underscore make the name invalid, so the error is listed under the bucket
    // field.
    expect(await readSettings("Bad_Bucket")).toMatchObject({ status: 400, body: { error: "Invalid parameters", details: { fieldErrors: { bucket: ["Invalid bucket name"] } } } });
    // A body that cannot be parsed gets the route's general failure message with 500, unlike a
    // parsed body that fails validation, which gets 400.
    expect(await patchSettings("{not json")).toMatchObject({ status: 500, body: { error: "Failed to update bucket settings" } });
  });

  it("answers 500 when the credential does not exist", async () => {
    // The bucket name is valid here, so the request passes validation and fails only when the
    // credential is looked up.
    expect(await readSettings("some-bucket", "no-such-credential")).toMatchObject({ status: 500, body: { error: "Failed to read bucket settings" } });
  });
});
