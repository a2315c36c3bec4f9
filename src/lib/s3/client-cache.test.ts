/*
 * Tests which credential `getS3Client` picks, how long and how many connections it caches, and
 * when a credential change drops them. Credentials are rows in a test database, and the peers
 * supply the endpoints to connect to. Cache hits are shown by object identity: `toBe` means the
 * same connection was served again, `not.toBe` that another was built. The cache outlives a single
 * test, so user ids are recorded and their entries cleared before the next one.
 */
import { ListBucketsCommand } from "@aws-sdk/client-s3";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDb, db } from "@/lib/db";
import { useTestDatabase } from "../../../test-support/database";
import { createPeerCredential, s3Peers, S3_PEER_NAMES, type PeerCredentialOptions } from "../../../test-support/s3-peers";
import { invalidateUserCredentialCaches, onUserCredentialsChanged } from "./cache-invalidation";
import { getS3Client, setS3ClientCacheClock } from "./client";

// The smallest allowed capacity, read when the module loads, keeps the eviction test short.
vi.hoisted(() => {
  process.env.S3_CLIENT_CACHE_MAX_ENTRIES = "8";
});

useTestDatabase();
// after hooks run last-registered first: the pool closes before the database is dropped
afterAll(closeDb);

const NO_CREDENTIALS = "No S3 credentials configured";
/**
 * Ids from all tests so far; `beforeEach` walks this list, so a user created without `newUser`
 * would keep cached connections.
 */
const users: string[] = [];

function newUser(): string {
  const id = `user-${users.length}-${Math.random().toString(36).slice(2, 8)}`;
  users.push(id);
  return id;
}

async function addCredential(userId: string, options: PeerCredentialOptions & { createdAt?: string } = {}): Promise<string> {
  const id = await createPeerCredential(userId, s3Peers().ceph, 0, options);
  if (options.createdAt) {
    // Sets the creation time explicitly, because rows inserted in quick succession would not give
    // a dependable "newest".
    await db.updateTable("S3Credential").set({ createdAt: new Date(options.createdAt) }).where("id", "=", id).execute();
  }
  return id;
}

// Every test starts from an empty cache and the real clock.
beforeEach(() => {
  for (const user of users) invalidateUserCredentialCaches(user);
});
afterEach(() => {
  setS3ClientCacheClock();
});

describe("credential lookup", () => {
  it("takes the newest credential when none is the default, and the default over a newer one", async () => {
    // The first user has no default, so the later date wins. The second has an older default and a
    // newer ordinary credential, so date and default flag point to different rows.
    const noDefault = newUser();
    await addCredential(noDefault, { label: "older", createdAt: "2024-01-01T00:00:00Z" });
    const newer = await addCredential(noDefault, { label: "newer", createdAt: "2024-02-01T00:00:00Z" });
    expect((await getS3Client(noDefault)).credential.id).toBe(newer);

    const withDefault = newUser();
    const preferred = await addCredential(withDefault, { label: "default", isDefault: true, createdAt: "2024-01-01T00:00:00Z" });
    await addCredential(withDefault, { label: "newer", createdAt: "2024-02-01T00:00:00Z" });
    expect((await getS3Client(withDefault)).credential.id).toBe(preferred);
  });

  it("never falls back from a given id, not to the default and not across users", async () => {
    const owner = newUser();
    const other = newUser();
    const ownId = await addCredential(owner, { label: "mine", isDefault: true });
    const foreignId = await addCredential(other, { label: "theirs", isDefault: true });

    await expect(getS3Client(owner, "no-such-id")).rejects.toThrow(NO_CREDENTIALS);
    // The foreign id exists, but under another user. The owner has a default that could have been
    // served, so the rejection shows that an explicit id is not replaced by it.
    await expect(getS3Client(owner, foreignId)).rejects.toThrow(NO_CREDENTIALS);
    expect((await getS3Client(owner, ownId)).credential.id).toBe(ownId);
  });

  it("fails for a user without credentials and caches no failure", async () => {
    const user = newUser();
    // Had this failure been cached, the same lookup after the insert would still reject.
    await expect(getS3Client(user)).rejects.toThrow(NO_CREDENTIALS);
    const id = await addCredential(user);
    expect((await getS3Client(user)).credential.id).toBe(id);
  });

  it("treats an empty credential id as none and reports the credential without its keys", async () => {
    const user = newUser();
    const id = await addCredential(user, { label: "Ceph", isDefault: true });
    const connection = await getS3Client(user, "");
    // The empty string and the omitted id lead to the same cached object, not merely to equal
    // ones.
    expect(await getS3Client(user)).toBe(connection);
    // `toEqual` compares the whole object, so an additional defined field, such as an access key,
    // would fail here.
    expect(connection.credential).toEqual({ id, endpoint: s3Peers().ceph.endpoint, region: "us-east-1", provider: "MINIO", label: "Ceph" });
  });

  it.each(S3_PEER_NAMES)("hands out a working client for %s, one per traffic class", async (peerName) => {
    const user = newUser();
    await createPeerCredential(user, s3Peers()[peerName], 0, { isDefault: true });
    const interactive = await getS3Client(user);
    const background = await getS3Client(user, undefined, { trafficClass: "background" });
    // The traffic class takes part in the cache lookup; sharing one client would make both calls
    // return the same object.
    expect(background.client).not.toBe(interactive.client);
    const listing = await interactive.client.send(new ListBucketsCommand({}));
    expect(listing.$metadata.httpStatusCode).toBe(200);
    await background.client.send(new ListBucketsCommand({}));
  });
});

describe("connection cache", () => {
  it("serves an entry for 299 s from the start of the call that built it, not 300 s, however often used", async () => {
    const user = newUser();
    await addCredential(user);
    // A fixed start with a hand-moved clock lets the test stand on either side of the expiry
    // without waiting.
    const start = 1_700_000_000_000;
    let now = start;
    setS3ClientCacheClock(() => now);

    const first = await getS3Client(user);
    // A read in the middle of the lifetime. If use extended it, the entry would still be served at
    // 300,000 ms and the rebuild check below would fail.
    now = start + 200_000;
    expect(await getS3Client(user)).toBe(first);
    now = start + 299_999;
    expect(await getS3Client(user)).toBe(first);
    // One millisecond earlier the entry was still served; at 300,000 ms it is rebuilt.
    now = start + 300_000;
    const rebuilt = await getS3Client(user);
    expect(rebuilt).not.toBe(first);
    // The rebuilt entry has its own start time, so the next call reuses it.
    now = start + 300_001;
    expect(await getS3Client(user)).toBe(rebuilt);
  });

  it("drops exactly the least recently used entry when full", async () => {
    const user = newUser();
    const ids: string[] = [];
    // The first credential is the default, so the later lookup without an id resolves to it.
    for (let i = 0; i < 4; i++) ids.push(await addCredential(user, { label: `c${i}`, isDefault: i === 0 }));
    // Four credentials times two traffic classes make eight lookups. Even positions are
    // interactive and odd ones background, so `lookups[1]` is the background client of the first
    // credential.
    const lookups = ids.flatMap((id) => [
      () => getS3Client(user, id),
      () => getS3Client(user, id, { trafficClass: "background" }),
    ]);
    // eight entries fill the cache; the first one is then read again and becomes the most recent
    const built = [];
    // Awaited one by one, so the order of use is known; parallel lookups could finish in any
    // order.
    for (const lookup of lookups) built.push(await lookup());
    expect(await lookups[0]()).toBe(built[0]);

    // a ninth key evicts the oldest unread entry: the background client of the first credential
    const ninth = await getS3Client(user);
    // Same credential as `ids[0]`, yet a separate entry: a lookup without an id is cached apart
    // from one that names it.
    expect(ninth.credential.id).toBe(ids[0]);

    // The survivors are read first, as hits evict nothing. The evicted lookup comes last because
    // it builds a new entry, which pushes out another one from the full cache.
    expect(await lookups[0]()).toBe(built[0]);
    for (let i = 2; i < 8; i++) expect(await lookups[i]()).toBe(built[i]);
    expect(await getS3Client(user)).toBe(ninth);
    expect(await lookups[1]()).not.toBe(built[1]);
  });
});

describe("invalidation", () => {
  it("drops the user's connections, tells the listeners and leaves other users alone", async () => {
    const user = newUser();
    const bystander = newUser();
    const id = await addCredential(user, { isDefault: true });
    await addCredential(bystander);
    const heard: string[] = [];
    const stopListening = onUserCredentialsChanged((userId) => heard.push(userId));

    try {
      // One connection is found through the default and one by id with another traffic class, so
      // the test covers entries under different keys of the same user.
      const before = await getS3Client(user);
      const byId = await getS3Client(user, id, { trafficClass: "background" });
      const untouched = await getS3Client(bystander);
      invalidateUserCredentialCaches(user);

      expect(heard).toEqual([user]);
      expect(await getS3Client(user)).not.toBe(before);
      expect(await getS3Client(user, id, { trafficClass: "background" })).not.toBe(byId);
      expect(await getS3Client(bystander)).toBe(untouched);
    } finally {
      // Listeners sit in a set shared by the whole process, so this one is removed even when an
      // expectation fails.
      stopListening();
    }
    invalidateUserCredentialCaches(user);
    // Still one entry after the second invalidation, which shows that the returned function
    // unregistered the listener.
    expect(heard).toEqual([user]);
  });

  it("makes a deleted credential unusable at once", async () => {
    const user = newUser();
    const id = await addCredential(user, { isDefault: true });
    // Fills both the entry by id and the one without an id; if either survived the invalidation,
    // its check below would resolve instead of rejecting.
    await getS3Client(user, id);
    await getS3Client(user);

    await db.deleteFrom("S3Credential").where("id", "=", id).execute();
    // Must follow the delete: a lookup between an earlier invalidation and the delete could cache
    // the old row again.
    invalidateUserCredentialCaches(user);

    await expect(getS3Client(user, id)).rejects.toThrow(NO_CREDENTIALS);
    await expect(getS3Client(user)).rejects.toThrow(NO_CREDENTIALS);
  });

  it("does not cache a connection whose lookup was under way when the credentials changed", async () => {
    const user = newUser();
    await addCredential(user);
    // Deliberately not awaited, so the invalidation on the next line runs while the database
    // lookup is still pending.
    const inFlight = getS3Client(user);
    invalidateUserCredentialCaches(user);
    // The pending call still resolves for its own caller, but its connection must not enter the
    // cache, so the next call gets a different object.
    const stale = await inFlight;
    expect(await getS3Client(user)).not.toBe(stale);
  });
});
