/*
 * Calls the connection test's GET and POST handlers directly against the ceph and moto peers, then
 * checks the verdicts, the notes, the error bodies and what is left in storage. Answers that a
 * peer would not give by itself come from a fault proxy placed between the handler and the peer.
 * The probe writes into the first bucket listed, so bucket names and rewritten listings decide
 * where it lands. Clients that seed, inspect and clean up are built from the peer itself, so the
 * proxy's rules do not touch them.
 */
import { DeleteBucketCommand, DeleteObjectCommand, ListObjectsV2Command, ListObjectVersionsCommand, PutBucketVersioningCommand, type S3Client } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDb } from "@/lib/db";
import { seedBucket } from "@/lib/index/seed-objects.fixtures";
import { useTestDatabase } from "../../../../../../test-support/database";
import { faultWhen, startFaultProxy, type Fault, type FaultProxy, type RecordedRequest } from "../../../../../../test-support/fault-proxy";
import { freePort } from "../../../../../../test-support/postgres";
import { createPeerCredential, newBucketName, rawS3Client, s3Peer, S3_PEER_NAMES, type S3Peer } from "../../../../../../test-support/s3-peers";
import { GET, POST } from "./route";

useTestDatabase();
afterAll(() => closeDb());

const URL_BASE = "http://127.0.0.1/api/s3/credentials/test";
/**
 * With no id the query is left out entirely, which is how the missing-id case is reached.
 */
const testStored = (id?: string) => GET(new Request(id === undefined ? URL_BASE : `${URL_BASE}?id=${encodeURIComponent(id)}`));
/**
 * A string is sent as it stands, so a test can post broken JSON; any other value is serialised
 * first.
 */
const testValues = (body: unknown) => POST(new Request(URL_BASE, { method: "POST", body: typeof body === "string" ? body : JSON.stringify(body) }));

/**
 * The tests that probe pass account 1, the same index used when the buckets are seeded, so that
 * the listing contains the probe bucket. The wrong-key tests keep the default 0, since they fail
 * before any bucket matters.
 */
function valuesFor(peer: S3Peer, endpoint = peer.endpoint, account = 0) {
  const { accessKeyId, secretAccessKey } = peer.accounts[account];
  return { provider: "MINIO", endpoint, accessKey: accessKeyId, secretKey: secretAccessKey };
}

/**
 * Looks in storage for objects under the prefix the probe writes to. Contents is absent when
 * nothing matches, hence the fallback to an empty list.
 */
async function probeObjects(client: S3Client, bucket: string): Promise<string[]> {
  const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: ".corvane/" }));
  return (listed.Contents ?? []).map((object) => object.Key ?? "");
}

// The probe writes into the first bucket the account lists; a name starting with
// "0" sorts before the buckets other test files make, so theirs stay untouched.
const PROBE_BUCKETS = { ceph: newBucketName("0-probe"), moto: newBucketName("0-probe") } as const;

beforeAll(async () => {
  for (const name of S3_PEER_NAMES) {
    // The read check needs an existing object. In an empty bucket it would be reported as
    // not_tested with a note, and the expectations of "allowed" would fail.
    await seedBucket(rawS3Client(s3Peer(name), 1), PROBE_BUCKETS[name], [{ key: "sample.txt", body: "hi" }]);
  }
});

describe.each(S3_PEER_NAMES)("connection test against %s", (name) => {
  const bucket = PROBE_BUCKETS[name];
  let client: S3Client;

  // A describe body runs while tests are being collected, before any hook, so the peer is looked
  // up here and not beside the declaration.
  beforeAll(() => {
    client = rawS3Client(s3Peer(name), 1);
  });

  it("passes for unsaved values and stored credentials, leaving no probe object", async () => {
    const peer = s3Peer(name);
    const credentialId = await createPeerCredential("local", peer, 1);
    // Both calls finish, one after the other, before the loop starts. Unsaved values and the
    // stored credential must give the same summary.
    for (const reply of [await testValues(valuesFor(peer, peer.endpoint, 1)), await testStored(credentialId)]) {
      expect(reply.status).toBe(200);
      const { ok, summary } = (await reply.json()) as { ok: boolean; summary: Record<string, unknown> };
      expect(ok).toBe(true);
      expect(summary).toMatchObject({
        endpoint: peer.endpoint,
        provider: "MINIO",
        region: "us-east-1",
        probeBucket: bucket,
        permissions: { listBuckets: "allowed", listObjects: "allowed", readObject: "allowed", putObject: "allowed", deleteObject: "allowed" },
        notes: [],
      });
      // toMatchObject ignores key order and extra keys, so this line pins both.
      expect(Object.keys(summary)).toEqual(["endpoint", "provider", "region", "bucketCount", "sampleBuckets", "permissions", "notes", "probeBucket"]);
      expect((summary.sampleBuckets as string[])[0]).toBe(bucket);
    }
    expect(await probeObjects(client, bucket)).toEqual([]);
  });
});

describe.each(S3_PEER_NAMES)("connection test on a versioned bucket at %s", (name) => {
  const bucket = newBucketName("0-probe-versioned");
  let proxy: FaultProxy;
  let client: S3Client;

  beforeAll(async () => {
    const peer = s3Peer(name);
    client = rawS3Client(peer, 1);
    await seedBucket(client, bucket, [{ key: "sample.txt", body: "hi" }]);
    // Versioning is switched on after the sample is stored. From here on a delete without a
    // version id only adds a delete marker and keeps the data, so the probe has to remove versions
    // explicitly to leave nothing behind.
    await client.send(new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: "Enabled" } }));
    // the account's listing shows only this bucket, so that the probe writes here
    proxy = await startFaultProxy(peer.endpoint);
    // The lazy match takes one Bucket element at a time and drops those whose Name is not exactly
    // this bucket. The enclosing Buckets element does not match the pattern and stays.
    const onlyThisBucket = (body: string) => body.replace(/<Bucket>[\s\S]*?<\/Bucket>/g, (entry) => (entry.includes(`<Name>${bucket}</Name>`) ? entry : ""));
    // Only a GET on the root path, which is ListBuckets, is rewritten; the probe's own requests
    // reach the peer unchanged.
    proxy.setRule(faultWhen((r) => r.method === "GET" && r.path === "/", { kind: "rewrite", rewrite: onlyThisBucket }));
  });
  afterAll(async () => {
    // The proxy is unset if the setup failed before starting it.
    await proxy?.stop();
    const listed = await client.send(new ListObjectVersionsCommand({ Bucket: bucket }));
    // S3 deletes only empty buckets, and old versions and delete markers count as content. Each is
    // removed by its version id, because a plain delete would add another marker.
    for (const entry of [...(listed.Versions ?? []), ...(listed.DeleteMarkers ?? [])]) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: entry.Key, VersionId: entry.VersionId }));
    }
    await client.send(new DeleteBucketCommand({ Bucket: bucket }));
  });

  it("removes the version it wrote and the delete marker, with the usual verdicts", async () => {
    const reply = await testValues(valuesFor(s3Peer(name), proxy.endpoint, 1));
    expect(reply.status).toBe(200);
    const { summary } = (await reply.json()) as { summary: Record<string, unknown> };
    expect(summary).toMatchObject({
      probeBucket: bucket,
      permissions: { listBuckets: "allowed", listObjects: "allowed", readObject: "allowed", putObject: "allowed", deleteObject: "allowed" },
      notes: [],
    });
    // An ordinary object listing hides old versions and markers, so only the version listing can
    // show that the probe cleaned up fully.
    const left = await client.send(new ListObjectVersionsCommand({ Bucket: bucket, Prefix: ".corvane/" }));
    expect({ versions: left.Versions ?? [], markers: left.DeleteMarkers ?? [] }).toEqual({ versions: [], markers: [] });
    // the bucket's own objects are not touched
    const own = await client.send(new ListObjectVersionsCommand({ Bucket: bucket, Prefix: "sample" }));
    // A single entry also shows that no second version of the sample was written.
    expect((own.Versions ?? []).map((v) => v.Key)).toEqual(["sample.txt"]);
  });
});

describe("connection test outcomes no peer gives on its own", () => {
  const bucket = PROBE_BUCKETS.ceph;
  let proxy: FaultProxy;
  let peer: S3Peer;
  let client: S3Client;

  beforeAll(async () => {
    peer = s3Peer("ceph");
    client = rawS3Client(peer, 1);
    proxy = await startFaultProxy(peer.endpoint);
  });
  afterAll(async () => {
    await proxy?.stop();
  });

  const denied = (code = "AccessDenied"): Fault => ({ kind: "error", status: 403, code, message: "Access Denied" });
  const isListBuckets = (request: RecordedRequest) => request.method === "GET" && request.path === "/";
  // The query list-type=2 marks a ListObjectsV2 call.
  const isObjectListing = (request: RecordedRequest) => request.query.get("list-type") === "2";
  // Limits a rule to the probe object, so that other writes and deletes pass through.
  const isProbeKey = (request: RecordedRequest) => request.path.startsWith(`/${bucket}/.corvane/`);
  // Names are put into the XML unescaped, so pass only plain bucket names.
  const bucketsXml = (names: string[]) =>
    `<?xml version="1.0" encoding="UTF-8"?><ListAllMyBucketsResult><Owner><ID>o</ID></Owner><Buckets>${names
      .map((n) => `<Bucket><Name>${n}</Name><CreationDate>2024-01-01T00:00:00.000Z</CreationDate></Bucket>`)
      .join("")}</Buckets></ListAllMyBucketsResult>`;

  // Runs one connection test through the proxy under the given rule. The rule is cleared even when
  // the call throws, so that it cannot leak into the next test.
  async function run(rule: (request: RecordedRequest) => Fault | undefined) {
    proxy.setRule(rule);
    try {
      const reply = await testValues(valuesFor(peer, proxy.endpoint, 1));
      return { status: reply.status, body: (await reply.json()) as { summary: Record<string, unknown> } & Record<string, unknown> };
    } finally {
      proxy.setRule(undefined);
    }
  }

  // A 403 is reported as denied and other failures as error. Checks that depend on a failed step
  // become not_tested: without a listing there is no sample to read, and without a write there is
  // nothing to delete. Rows name only the permissions they care about, since the comparison is
  // partial.
  it.each<[string, (request: RecordedRequest) => Fault | undefined, Record<string, string>, string[]]>([
    ["object listing denied", (r) => (isObjectListing(r) ? denied() : undefined),
      { listObjects: "denied", readObject: "not_tested", putObject: "allowed", deleteObject: "allowed" }, ["No sample object found for read permission check."]],
    // a denied HEAD has no body, so no error code: only its status tells
    ["object read denied", (r) => (r.method === "HEAD" ? denied() : undefined),
      { listObjects: "allowed", readObject: "denied", putObject: "allowed", deleteObject: "allowed" }, []],
    ["object listing failing", (r) => (isObjectListing(r) ? { kind: "error", status: 500, code: "InternalError", message: "boom" } : undefined),
      { listObjects: "error", readObject: "not_tested", putObject: "allowed", deleteObject: "allowed" }, ["No sample object found for read permission check."]],
    ["write denied", (r) => (r.method === "PUT" && isProbeKey(r) ? denied() : undefined),
      { putObject: "denied", deleteObject: "not_tested" }, []],
    ["write not implemented", (r) => (r.method === "PUT" && isProbeKey(r) ? { kind: "error", status: 501, code: "NotImplemented", message: "no" } : undefined),
      { putObject: "error", deleteObject: "not_tested" }, []],
  ])("reports %s in the permissions", async (_case, rule, permissions, notes) => {
    const { status, body } = await run(rule);
    expect(status).toBe(200);
    expect(body.summary.permissions).toMatchObject({ listBuckets: "allowed", ...permissions });
    expect(body.summary.notes).toEqual(notes);
    // Even when listing or reading fails, a probe object that was written must be gone.
    expect(await probeObjects(client, bucket)).toEqual([]);
  });

  it("names the probe object it could not delete", async () => {
    // The proxy answers the delete itself, so the object really stays in the bucket.
    const { body } = await run((r) => (r.method === "DELETE" && isProbeKey(r) ? denied() : undefined));
    expect(body.summary.permissions).toMatchObject({ putObject: "allowed", deleteObject: "denied" });
    const left = await probeObjects(client, bucket);
    expect(left).toHaveLength(1);
    // The key ends in digits, a dash and six lower-case base-36 characters.
    expect(left[0]).toMatch(/^\.corvane\/credential-check-\d+-[0-9a-z]{6}\.txt$/);
    expect(body.summary.notes).toEqual([`Write probe object ${left[0]} could not be deleted automatically. Remove it manually if needed.`]);
    // Clears the leftover from the bucket this file shares, so that later checks for an empty
    // prefix still hold.
    await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: left[0] }));
  });

  it("passes with a note when listing buckets is denied", async () => {
    const { status, body } = await run((r) => (isListBuckets(r) ? denied() : undefined));
    expect(status).toBe(200);
    // A denied bucket listing is still a successful test with status 200. The whole summary is
    // compared, so a probeBucket with a value would fail here.
    expect(body.summary).toEqual({
      endpoint: proxy.endpoint,
      provider: "MINIO",
      region: "us-east-1",
      bucketCount: 0,
      sampleBuckets: [],
      permissions: { listBuckets: "denied", listObjects: "not_tested", readObject: "not_tested", putObject: "not_tested", deleteObject: "not_tested" },
      notes: ["ListBuckets is denied for this credential."],
    });
  });

  it("skips the object checks for an account without buckets", async () => {
    const { body } = await run((r) => (isListBuckets(r) ? { kind: "rewrite", rewrite: () => bucketsXml([]) } : undefined));
    expect(body.summary).toMatchObject({ bucketCount: 0, sampleBuckets: [], notes: ["No buckets visible for this credential, so object-level checks were skipped."] });
    expect(body.summary.probeBucket).toBeUndefined();
  });

  it("samples the first five of eight buckets and probes the first", async () => {
    // Only the first name exists in storage. The other seven appear just in the rewritten listing,
    // which is enough because the probe uses the first alone. The expected sample is that bucket
    // plus zz-bucket-0 to zz-bucket-3.
    const names = [bucket, ...Array.from({ length: 7 }, (_, i) => `zz-bucket-${i}`)];
    const { body } = await run((r) => (isListBuckets(r) ? { kind: "rewrite", rewrite: () => bucketsXml(names) } : undefined));
    expect(body.summary).toMatchObject({ bucketCount: 8, sampleBuckets: names.slice(0, 5), probeBucket: bucket });
  });

  it("fails when listing buckets fails other than by a denial", async () => {
    const { status, body } = await run((r) => (isListBuckets(r) ? { kind: "error", status: 500, code: "InternalError", message: "We encountered an internal error." } : undefined));
    expect(status).toBe(400);
    // The storage error's code and message are passed on, and the exact comparison shows that no
    // hint is added for it.
    expect(body).toEqual({ error: "Connection failed", message: "We encountered an internal error.", code: "InternalError" });
  });
});

describe("connection test failures", () => {
  it("hints at the container for a refused loopback port", async () => {
    const port = await freePort();
    // Both spellings of loopback must produce the hint, though localhost goes through name
    // resolution first.
    for (const host of ["127.0.0.1", "localhost"]) {
      const reply = await testValues({ provider: "MINIO", endpoint: `http://${host}:${port}`, accessKey: "a", secretKey: "b" });
      expect(reply.status).toBe(400);
      const body = (await reply.json()) as Record<string, string>;
      expect(body).toMatchObject({ error: "Connection failed", code: "ECONNREFUSED" });
      expect(body.hint).toMatch(/Docker container/);
    }
  });

  // Each row spoils one half of an otherwise valid key pair, and both codes must lead to the same
  // hint.
  it.each([
    ["a wrong secret key", (peer: S3Peer) => ({ ...valuesFor(peer), secretKey: "wrong-secret" }), "SignatureDoesNotMatch"],
    ["an unknown access key", (peer: S3Peer) => ({ ...valuesFor(peer), accessKey: "UNKNOWNKEY0000" }), "InvalidAccessKeyId"],
  ])("hints at the keys for %s", async (_case, values, code) => {
    const reply = await testValues(values(s3Peer("ceph")));
    expect(reply.status).toBe(400);
    expect(await reply.json()).toMatchObject({
      error: "Connection failed",
      code,
      hint: "Credential authentication failed. Verify access key, secret key, endpoint, and region.",
    });
  });

  it("answers a stored credential that does not exist without a hint", async () => {
    const reply = await testStored("no-such-credential");
    expect(reply.status).toBe(400);
    const body = (await reply.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ error: "Connection failed", message: "No S3 credentials configured" });
    expect(body.hint).toBeUndefined();
  });

  it("answers an endpoint that cannot be normalised with its text and no hint", async () => {
    // This text has a scheme but no host. It passes the schema and fails while the client is being
    // built, so the answer is a connection failure and not "Invalid input".
    const reply = await testValues({ provider: "MINIO", endpoint: "http://", accessKey: "a", secretKey: "b" });
    expect(reply.status).toBe(400);
    const body = (await reply.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ error: "Connection failed", message: "Endpoint must be a valid URL" });
    expect(body.hint).toBeUndefined();
  });

  // The calls are wrapped in functions so that they run inside the test. The second row breaks two
  // fields at once and expects both in the details; only the region's wording is pinned.
  it.each([
    ["GET without id", () => testStored(), 400, { error: "Missing id" }],
    ["POST that fails the schema", () => testValues({ provider: "AWS", endpoint: "", accessKey: "a", secretKey: "b" }), 400, {
      error: "Invalid input",
      details: { formErrors: [], fieldErrors: { endpoint: [expect.any(String)], region: ["Region is required for this provider"] } },
    }],
  ])("answers %s", async (_case, call, status, body) => {
    const reply = await call();
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual(body);
  });

  it("answers a body that is not JSON with a plain 500", async () => {
    const reply = await testValues("{");
    expect(reply.status).toBe(500);
    expect(await reply.text()).toBe("");
  });
});
