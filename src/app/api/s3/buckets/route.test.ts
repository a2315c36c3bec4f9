/*
 * Calls the bucket route's handlers directly and checks listing, creation, deletion and the rate
 * limit against ceph and moto peers. Where a test has to count, delay or fail provider requests,
 * the stored credential points at a fault proxy, while raw clients prepare buckets behind the
 * route's back. The list cache reads its time from the variable `now`, so expiry is tested by
 * adding milliseconds instead of waiting. Before each test the clock jumps ahead, the proxy rules
 * are lifted and the user's credentials are removed, so every test stores the accounts it needs.
 */
import { CreateBucketCommand, DeleteObjectCommand, PutBucketVersioningCommand, PutObjectCommand, type S3Client } from "@aws-sdk/client-s3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setBucketListCacheClock } from "@/lib/buckets/bucket-list-cache";
import { listBucketsWithTimeout } from "@/lib/buckets/list-buckets";
import { addCredential, deleteCredential } from "@/lib/credentials/credential-store";
import { closeDb, db } from "@/lib/db";
import { invalidateUserCredentialCaches } from "@/lib/s3/cache-invalidation";
import { useTestDatabase } from "../../../../../test-support/database";
import { faultWhen, startFaultProxy, type Fault, type FaultProxy, type RecordedRequest } from "../../../../../test-support/fault-proxy";
import { createPeerCredential, newBucketName, rawS3Client, s3Peer, type S3Peer } from "../../../../../test-support/s3-peers";
import { DELETE, GET, POST } from "./route";

useTestDatabase();
afterAll(() => closeDb());

const USER = "local";
const BASE = "http://127.0.0.1/api/s3/buckets";

const listBuckets = (query: Record<string, string> = {}) => GET(new Request(`${BASE}?${new URLSearchParams(query)}`));
/**
 * A string is sent as it stands, which lets a test post a body that is not JSON; anything else is
 * serialised.
 */
const create = (body: unknown) => POST(new Request(BASE, { method: "POST", body: typeof body === "string" ? body : JSON.stringify(body) }));
const remove = (body: unknown) => DELETE(new Request(BASE, { method: "DELETE", body: typeof body === "string" ? body : JSON.stringify(body) }));

type Entry = { name: string; creationDate: string | null; credentialId: string; credentialLabel: string; provider: string };
const names = async (reply: Response) => ((await reply.json()) as { buckets: Entry[] }).buckets.map((entry) => entry.name);

let ceph: S3Peer;
let moto: S3Peer;
let cephProxy: FaultProxy;
let motoProxy: FaultProxy;
/**
 * The bucket list cache's clock, in milliseconds. It only moves when a test adds to it.
 */
let now = Date.now();

/**
 * ListBuckets is the GET on the service root; requests for a bucket or an object have a longer
 * path.
 */
const isListBuckets = (request: RecordedRequest) => request.method === "GET" && request.path === "/";
const listBucketsCalls = (proxy: FaultProxy) => proxy.requests.filter(isListBuckets).length;

/**
 * The rows are deleted directly in the table, not through the credential store, so the caches
 * built from them have to be dropped by hand.
 */
async function forgetCredentials(): Promise<void> {
  await db.deleteFrom("S3Credential").where("userId", "=", USER).execute();
  invalidateUserCredentialCaches(USER);
}

/** A stored account whose requests pass the fault proxy, so they can be counted and failed. */
async function proxiedCredential(peer: S3Peer, proxy: FaultProxy, account: number, label: string, isDefault = false): Promise<string> {
  const id = await createPeerCredential(USER, peer, account, { label, endpoint: proxy.endpoint, isDefault });
  // the created rows are a millisecond apart at least, so "oldest first" is well defined
  await new Promise((resolve) => setTimeout(resolve, 3));
  return id;
}

beforeAll(async () => {
  ceph = s3Peer("ceph");
  moto = s3Peer("moto");
  cephProxy = await startFaultProxy(ceph.endpoint);
  motoProxy = await startFaultProxy(moto.endpoint);
  // The closure reads `now` at each call, so a later `now += ...` takes effect at once.
  setBucketListCacheClock(() => now);
});
afterAll(async () => {
  // Called without a clock, to take the test's own one out again.
  setBucketListCacheClock();
  await cephProxy?.stop();
  await motoProxy?.stop();
});
beforeEach(async () => {
  now += 600_000; // every cached list of an earlier test has expired
  cephProxy.setRule(undefined);
  motoProxy.setRule(undefined);
  await forgetCredentials();
});
afterEach(() => {
  // Puts `console` back, so one test's silenced or recorded output does not leak into the next.
  vi.restoreAllMocks();
});

describe("GET /api/s3/buckets", () => {
  it("answers one account's list from the cache for 30 s, and live again after a create", async () => {
    const credentialId = await proxiedCredential(ceph, cephProxy, 0, "ceph main", true);
    const bucket = newBucketName("list-cache");
    await rawS3Client(ceph).send(new CreateBucketCommand({ Bucket: bucket }));
    // The proxy keeps its records across tests, so calls are counted as a difference from this
    // point.
    const before = listBucketsCalls(cephProxy);

    const first = await listBuckets();
    expect(first.status).toBe(200);
    const { buckets } = (await first.json()) as { buckets: Entry[] };
    expect(buckets.find((entry) => entry.name === bucket)).toEqual({ name: bucket, creationDate: expect.any(String), credentialId, credentialLabel: "ceph main", provider: "MINIO" });
    // 29 s is still inside the 30 s lifetime: two listings, one call to the provider.
    now += 29_000;
    await listBuckets();
    expect(listBucketsCalls(cephProxy) - before).toBe(1);

    // The clock has not moved, so the second provider call can only come from the create having
    // dropped the cached list.
    expect((await create({ bucket: newBucketName("made") })).status).toBe(200);
    await listBuckets();
    expect(listBucketsCalls(cephProxy) - before).toBe(2);
  });

  it("lists only the default account unless all is exactly true, and only the named one when given", async () => {
    const older = await proxiedCredential(ceph, cephProxy, 0, "ceph", true);
    const newer = await proxiedCredential(moto, motoProxy, 0, "moto");
    const cephBucket = newBucketName("only-ceph");
    const motoBucket = newBucketName("only-moto");
    await rawS3Client(ceph).send(new CreateBucketCommand({ Bucket: cephBucket }));
    await rawS3Client(moto).send(new CreateBucketCommand({ Bucket: motoBucket }));

    // None of these is the exact text `true`, so each must behave like a request without `all`.
    const withoutAll: Array<Record<string, string>> = [{}, { all: "1" }, { all: "TRUE" }];
    for (const query of withoutAll) {
      const listed = await names(await listBuckets(query));
      expect(listed).toContain(cephBucket);
      expect(listed).not.toContain(motoBucket);
    }
    // Naming a credential narrows the list even though `all=true` is given too.
    const named = await names(await listBuckets({ credentialId: newer, all: "true" }));
    expect(named).toContain(motoBucket);
    expect(named).not.toContain(cephBucket);
    const merged = await names(await listBuckets({ all: "true" }));
    expect(merged).toEqual(expect.arrayContaining([cephBucket, motoBucket]));
    expect(older).not.toBe(newer);
  });

  // Two entries count as the same bucket when both name and endpoint agree. Here three accounts
  // see `shared`: the two at the ceph proxy collapse into the older one, while the one at moto has
  // another endpoint and stays, giving two entries.
  it("hides a bucket only behind an older account at the same endpoint", async () => {
    const shared = newBucketName("same-name");
    await rawS3Client(ceph).send(new CreateBucketCommand({ Bucket: shared }));
    await rawS3Client(moto).send(new CreateBucketCommand({ Bucket: shared }));
    const oldest = await proxiedCredential(ceph, cephProxy, 0, "ceph via proxy");
    await proxiedCredential(ceph, cephProxy, 0, "ceph via proxy again");
    const atMoto = await proxiedCredential(moto, motoProxy, 0, "moto");

    const { buckets } = (await (await listBuckets({ all: "true" })).json()) as { buckets: Entry[] };
    const entries = buckets.filter((entry) => entry.name === shared);
    expect(entries.map((entry) => [entry.credentialId, entry.credentialLabel])).toEqual([
      [oldest, "ceph via proxy"],
      [atMoto, "moto"],
    ]);
  });

  // The merged list is cached although one account is missing from it: the second request makes no
  // further call to ceph.
  it("skips a failing account, logs it and caches the rest", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const cephBucket = newBucketName("survivor");
    await rawS3Client(ceph).send(new CreateBucketCommand({ Bucket: cephBucket }));
    await proxiedCredential(ceph, cephProxy, 0, "ceph");
    const failing = await proxiedCredential(moto, motoProxy, 0, "moto");
    // Refuses everything at moto, not just the listing, while ceph goes on answering.
    motoProxy.setRule(() => ({ kind: "error", status: 403, code: "AccessDenied", message: "Access Denied" }));

    expect(await names(await listBuckets({ all: "true" }))).toContain(cephBucket);
    expect(warn.mock.calls.some((call) => call[0] === `Failed to list buckets for credential ${failing}:`)).toBe(true);
    const before = listBucketsCalls(cephProxy);
    await listBuckets({ all: "true" });
    expect(listBucketsCalls(cephProxy)).toBe(before);
  });

  // Follows one cached list through its ages. At 31 s it is no longer fresh but may still stand in
  // for a time-out; an access refusal at the same age gets an error instead; at 331 s it is too
  // old even for a time-out.
  it("falls back to a stale list only after a time-out, for one account", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const credentialId = await proxiedCredential(ceph, cephProxy, 0, "ceph", true);
    const earlier = await names(await listBuckets());
    now += 31_000;

    // An error reply whose code is `RequestTimeout` counts as a time-out here, so the test need
    // not wait for a real one.
    cephProxy.setRule((request) => (isListBuckets(request) ? { kind: "error", status: 503, code: "RequestTimeout", message: "Request timed out" } : undefined));
    const stale = await listBuckets();
    expect(stale.status).toBe(200);
    expect(await names(stale)).toEqual(earlier);
    expect(warn.mock.calls.some((call) => call[0] === `Using stale bucket cache for credential ${credentialId}:`)).toBe(true);

    // The stale list is still there, but a 403 is a definite answer from the provider and must not
    // be hidden behind old data.
    cephProxy.setRule((request) => (isListBuckets(request) ? { kind: "error", status: 403, code: "AccessDenied", message: "Access Denied" } : undefined));
    const denied = await listBuckets();
    expect(denied.status).toBe(500);
    expect(await denied.json()).toEqual({ error: "Failed to list buckets" });

    // 31 s + 300 s = 331 s since the list was read.
    now += 300_000;
    cephProxy.setRule((request) => (isListBuckets(request) ? { kind: "error", status: 503, code: "RequestTimeout", message: "Request timed out" } : undefined));
    expect((await listBuckets()).status).toBe(500);
  });

  // Unlike the single-account case above, the merged list falls back after an access refusal too,
  // provided that every account failed. The age limit still holds: 31 s is accepted, 331 s is not.
  it("answers an earlier merged list when every account fails, whatever the failure", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await proxiedCredential(ceph, cephProxy, 0, "ceph");
    await proxiedCredential(moto, motoProxy, 0, "moto");
    const earlier = await names(await listBuckets({ all: "true" }));
    now += 31_000;
    const denied: Fault = { kind: "error", status: 403, code: "AccessDenied", message: "Access Denied" };
    cephProxy.setRule(() => denied);
    motoProxy.setRule(() => denied);
    const reply = await listBuckets({ all: "true" });
    expect(reply.status).toBe(200);
    expect(await names(reply)).toEqual(earlier);

    now += 300_000;
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect((await listBuckets({ all: "true" })).status).toBe(500);
  });

  // With `all=true` no accounts simply means no buckets; without it a default account is needed,
  // and its absence is an error.
  it("lists nothing for all=true without credentials, and fails without all", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(await (await listBuckets({ all: "true" })).json()).toEqual({ buckets: [] });
    const reply = await listBuckets();
    expect(reply.status).toBe(500);
    expect(await reply.json()).toEqual({ error: "Failed to list buckets" });
  });

  // `now` stands still, so without the added credential the second listing would come from the
  // cache. One more call to ceph shows that adding it dropped the merged list.
  it("lists live again once a credential was added", async () => {
    await proxiedCredential(ceph, cephProxy, 0, "ceph", true);
    await listBuckets({ all: "true" });
    const before = listBucketsCalls(cephProxy);
    // Added through the credential store, not by `createPeerCredential`, because the store's own
    // clearing of the caches is what is tested.
    const { accessKeyId, secretAccessKey } = moto.accounts[1];
    await addCredential(USER, { label: "moto b", provider: "MINIO", endpoint: motoProxy.endpoint, accessKey: accessKeyId, secretKey: secretAccessKey });
    await listBuckets({ all: "true" });
    expect(listBucketsCalls(cephProxy) - before).toBe(1);
  });

  // Changes the accounts while a merged listing is on its way to the provider. That listing began
  // with the old set of accounts; if its result were cached on arrival, the next request would
  // show a deleted account or miss a new one until the entry expired.
  it.each(["added", "deleted"] as const)("does not keep a merged list that was being read when an account was %s", async (change) => {
    await proxiedCredential(ceph, cephProxy, 0, "ceph", true);
    const motoBucket = newBucketName("late-account");
    await rawS3Client(moto, 0).send(new CreateBucketCommand({ Bucket: motoBucket }));
    const leaving = change === "deleted" ? await proxiedCredential(moto, motoProxy, 0, "moto leaving") : undefined;
    const held = faultWhen(isListBuckets, { kind: "delay", ms: 500 });
    cephProxy.setRule(held);
    motoProxy.setRule(held);
    const before = listBucketsCalls(cephProxy);
    const underWay = listBuckets({ all: "true" });
    // The change has to fall inside the 500 ms delay, so the test goes on only when the proxy has
    // seen the listing arrive.
    await vi.waitFor(() => expect(listBucketsCalls(cephProxy)).toBeGreaterThan(before), { timeout: 5_000, interval: 10 });

    let arriving: string | undefined;
    if (leaving) {
      await deleteCredential(USER, leaving);
    } else {
      const { accessKeyId, secretAccessKey } = moto.accounts[0];
      arriving = await addCredential(USER, { label: "moto arriving", provider: "MINIO", endpoint: motoProxy.endpoint, accessKey: accessKeyId, secretKey: secretAccessKey });
    }
    // The request under way still gets a normal answer; only keeping its result is ruled out.
    expect((await underWay).status).toBe(200);
    cephProxy.setRule(undefined);
    motoProxy.setRule(undefined);

    const after = ((await (await listBuckets({ all: "true" })).json()) as { buckets: Entry[] }).buckets;
    // `motoBucket` is visible only through the moto account: after "added" its sole owner is the
    // new credential, after "deleted" nobody lists it.
    const owners = new Set(after.filter((entry) => entry.name === motoBucket).map((entry) => entry.credentialId));
    expect(owners).toEqual(new Set(arriving ? [arriving] : []));
  });

  it("aborts a ListBuckets that does not answer in time", async () => {
    cephProxy.setRule(() => ({ kind: "stall" }));
    // One attempt only, so that a retry cannot blur what the 150 ms limit does to the stalled
    // request.
    const client = rawS3Client(ceph, 0, { endpoint: cephProxy.endpoint, maxAttempts: 1 });
    await expect(listBucketsWithTimeout(client, 150)).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("POST /api/s3/buckets", () => {
  // The second create comes from another account at the same provider, so the conflict is over a
  // name somebody else owns.
  it("creates a bucket and answers 409 for one that exists", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const credentialId = await createPeerCredential(USER, ceph, 0, { isDefault: true });
    const otherAccount = await createPeerCredential(USER, ceph, 1);
    const bucket = newBucketName("create");
    const reply = await create({ bucket });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ created: true, bucket, credentialId });
    const again = await create({ bucket, credentialId: otherAccount });
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({ error: "Bucket already exists" });
  });

  // Both peers must give the same result. The 409 for a bucket the account already owns has to
  // come from the route, and a refused name must pass on the provider's wording.
  it.each([["ceph"], ["moto"]] as const)("at %s answers 409 when the owner creates its bucket again, and 400 with the reason for a refused name", async (name) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const credentialId = await createPeerCredential(USER, s3Peer(name), 0, { isDefault: true });
    const bucket = newBucketName("again");
    expect((await create({ bucket, credentialId })).status).toBe(200);
    // the provider itself answers 200 to this one
    const again = await create({ bucket, credentialId });
    expect([again.status, await again.json()]).toEqual([409, { error: "Bucket already exists" }]);
    // Two characters get past the route's schema, as the reply is the provider's message and not
    // "Invalid parameters".
    const refused = await create({ bucket: "ab", credentialId });
    expect([refused.status, await refused.json()]).toEqual([400, { error: "The specified bucket is not valid." }]);
  });

  // Only AWS outside `us-east-1` gets a constraint. The same region `eu-central-1` appears for AWS
  // and MINIO to show that the provider decides as well as the region.
  it.each([
    ["AWS", "us-east-1", false],
    ["AWS", "eu-central-1", true],
    ["HETZNER", "fsn1", false],
    ["MINIO", "eu-central-1", false],
  ])("for %s in %s sends a location constraint: %s", async (provider, region, sent) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const credentialId = await createPeerCredential(USER, moto, 0, { endpoint: motoProxy.endpoint });
    // The stored row is changed behind the credential store's back, so the caches are cleared
    // before the route reads it again.
    await db.updateTable("S3Credential").set({ provider, region }).where("id", "=", credentialId).execute();
    invalidateUserCredentialCaches(USER);
    let bodyLength = -1;
    // the request is looked at, not carried out
    motoProxy.setRule((request) => {
      if (request.method !== "PUT") return undefined;
      // A create without a location constraint has no body, so the length alone tells whether one
      // was sent.
      bodyLength = Number(request.headers["content-length"] ?? 0);
      return { kind: "error", status: 500, code: "InternalError", message: "looked at" };
    });
    await create({ bucket: newBucketName("constraint"), credentialId });
    expect(bodyLength > 0).toBe(sent);
  });

  // Only the first case is the caller's fault in the schema's eyes and gets details. Broken JSON
  // and a missing credential both surface as exceptions and end in the general 500; the
  // credentials were removed before the test.
  it.each([
    ["a body that fails the schema", { bucket: "Bad_Name" }, 400, { error: "Invalid parameters", details: { formErrors: [], fieldErrors: { bucket: ["Invalid bucket name"] } } }],
    ["a body that is not JSON", "{", 500, { error: "Failed to create bucket" }],
    ["no credential", { bucket: "fine-name" }, 500, { error: "Failed to create bucket" }],
  ])("answers %s", async (_case, body, status, reply) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const answer = await create(body);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual(reply);
  });
});

describe("DELETE /api/s3/buckets", () => {
  let client: S3Client;
  let credentialId: string;
  let otherCredentialId: string;

  // Runs after the outer `beforeEach`, which has just removed the user's credentials, so these two
  // are the only ones.
  beforeEach(async () => {
    client = rawS3Client(ceph);
    credentialId = await createPeerCredential(USER, ceph, 0, { isDefault: true });
    otherCredentialId = await createPeerCredential(USER, moto, 0);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });

  const indexRow = (credential: string, bucket: string, key: string) => ({ userId: USER, credentialId: credential, bucket, key, extension: "txt", size: 3, lastModified: new Date() });

  // The last step writes another object into the bucket, which succeeds only if the bucket is
  // still there.
  it("refuses a bucket that holds an object and deletes nothing", async () => {
    const bucket = newBucketName("full");
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: "keep.txt", Body: "x" }));
    const reply = await remove({ bucket });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: "Bucket must be empty before deletion" });
    expect((await listBuckets({ credentialId })).status).toBe(200);
    await expect(client.send(new PutObjectCommand({ Bucket: bucket, Key: "still-there.txt", Body: "x" }))).resolves.toBeDefined();
  });

  // Both credentials have an index row for the same bucket name, and only the row of the
  // credential that deleted the bucket may go. The statistics drop from 2 files and 6 bytes to 1
  // file and 3 bytes, the size of the row that is left.
  it("deletes an empty bucket with exactly its index rows, and rebuilds the statistics", async () => {
    const bucket = newBucketName("empty");
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    await db.insertInto("FileMetadata").values([indexRow(credentialId, bucket, "gone.txt"), indexRow(otherCredentialId, bucket, "kept.txt")]).execute();
    await db.insertInto("UserFileExtensionStat").values({ userId: USER, extension: "txt", fileCount: 2, totalSize: 6 }).execute();

    const reply = await remove({ bucket });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ deleted: true, bucket, credentialId });
    const left = await db.selectFrom("FileMetadata").select(["credentialId", "key"]).where("bucket", "=", bucket).execute();
    expect(left).toEqual([{ credentialId: otherCredentialId, key: "kept.txt" }]);
    expect(await db.selectFrom("UserFileExtensionStat").select(["extension", "fileCount", "totalSize"]).execute()).toEqual([{ extension: "txt", fileCount: 1, totalSize: 3 }]);
    // The other credential's row was meant to survive the deletion, so the test clears it away
    // itself.
    await db.deleteFrom("FileMetadata").execute();
  });

  // In a versioned bucket the delete only adds a marker. A plain listing then shows no objects,
  // yet the old version remains and the provider refuses to drop the bucket; that refusal must
  // read the same as for a full bucket.
  it("answers 400 when only old versions remain and the provider refuses", async () => {
    const bucket = newBucketName("versions");
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    await client.send(new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: "Enabled" } }));
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: "old.txt", Body: "x" }));
    await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: "old.txt" }));
    const reply = await remove({ bucket });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: "Bucket must be empty before deletion" });
  });

  // A `null` fault means that the bucket is never created, so the provider itself reports it
  // missing. 401 and 403 both become 403, and an error of no known kind ends in the general 500.
  it.each<[string, Fault | null, number, string]>([
    ["a bucket that does not exist", null, 404, "Bucket not found"],
    ["a denied deletion", { kind: "error", status: 403, code: "AccessDenied", message: "Access Denied" }, 403, "Permission denied"],
    ["an unauthorized one", { kind: "error", status: 401, code: "Unauthorized", message: "no" }, 403, "Permission denied"],
    ["a provider without the feature", { kind: "error", status: 501, code: "NotImplemented", message: "no" }, 500, "Failed to delete bucket"],
  ])("answers %s", async (_case, fault, status, error) => {
    const proxied = await createPeerCredential(USER, ceph, 0, { endpoint: cephProxy.endpoint });
    const bucket = newBucketName("delete-fault");
    if (fault) {
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      // Only the DELETE is failed; whatever the route reads beforehand still gets ceph's real
      // answer.
      cephProxy.setRule((request) => (request.method === "DELETE" ? fault : undefined));
    }
    const reply = await remove({ bucket, credentialId: proxied });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({ error });
  });

  // The body names a credential but no bucket, so the schema must report the `bucket` field.
  it("answers a body that fails the schema with details", async () => {
    const reply = await remove({ credentialId });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toMatchObject({ error: "Invalid parameters", details: { fieldErrors: { bucket: [expect.any(String)] } } });
  });
});

describe("rate limits", () => {
  // The name `X` cannot pass the schema, so a 400 means that the body was read and a 429 that the
  // limit came first.
  it("refuses the 21st create of a minute before reading the body", async () => {
    const replies = [];
    for (let i = 0; i < 21; i += 1) replies.push(await create({ bucket: "X" }));
    // Creates made by earlier tests may count towards the same minute, so the limit can be reached
    // before the 21st call; both answers are accepted until then.
    expect(replies.slice(0, 20).every((reply) => reply.status === 400 || reply.status === 429)).toBe(true);
    const last = replies[20];
    expect(last.status).toBe(429);
    expect(await last.json()).toEqual({ error: "Too many requests. Please try again later." });
    // `Retry-After` has to tell the caller to wait for at least one second, never zero.
    expect(Number(last.headers.get("Retry-After"))).toBeGreaterThanOrEqual(1);
  });
});
