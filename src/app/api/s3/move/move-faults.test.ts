/*
 * Runs moves of several operations with one storage request refused on the way, then checks that
 * storage and index agree on how far the move got. A fault proxy stands between the route and
 * ceph; each scenario names the request to refuse and the state expected afterwards. The expected
 * keys and rows are worked out from the seed and compared in full, so stray changes show up too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { useTestDatabase } from "../../../../../test-support/database";
import { startFaultProxy, type FaultProxy, type RecordedRequest } from "../../../../../test-support/fault-proxy";
import { s3Peers } from "../../../../../test-support/s3-peers";
import { indexBucket, indexRows, jsonRequest, peerBucket, putObjects, readObjectText, storedKeys } from "../../../../../test-support/storage-fixtures";
import { POST } from "./route";

useTestDatabase();

const move = (body: unknown) => POST(jsonRequest("/api/s3/move", body));

/**
 * Paths have the form /bucket/key, and the extra 2 covers the two slashes: for bucket "demo",
 * "/demo/a.txt" is cut at 6 and gives a.txt. Paths outside the bucket give null.
 */
const objectKeyOf = (r: RecordedRequest, bucket: string) =>
  r.path.startsWith(`/${bucket}/`) ? decodeURIComponent(r.path.slice(bucket.length + 2)) : null;
/**
 * S3 copies are PUT requests with a source header; without that check a plain upload to the same
 * key would match as well.
 */
const isCopyTo = (bucket: string, key: string) => (r: RecordedRequest) =>
  r.method === "PUT" && Boolean(r.headers["x-amz-copy-source"]) && objectKeyOf(r, bucket) === key;
const isDeleteOf = (bucket: string, key: string) => (r: RecordedRequest) => r.method === "DELETE" && objectKeyOf(r, bucket) === key;

type Scenario = {
  name: string;
  operations: { from: string; to: string }[];
  /**
   * Takes the bucket first because its name is not known until the test has created it.
   */
  refuse: (bucket: string) => (r: RecordedRequest) => boolean;
  /** Source key to destination key of every object that must end up moved. */
  moved: Record<string, string>;
  /** Copies that stay at the destination because their source could not be deleted. */
  copiedOnly: string[];
};

/**
 * The AWS SDK does not retry AccessDenied by default, unlike a 5xx, so one refusal is enough to
 * fail the operation.
 */
const REFUSED = { kind: "error", status: 403, code: "AccessDenied", message: "Access Denied" } as const;

describe("a move that fails part way", () => {
  let proxy: FaultProxy;
  beforeAll(async () => {
    proxy = await startFaultProxy(s3Peers().ceph.endpoint);
  });
  // The proxy is shared by the scenarios, so a rule left in place would refuse requests of the
  // next one.
  afterEach(() => {
    proxy.setRule(undefined);
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    await proxy?.stop();
  });

  const SEED = ["a.txt", "b.txt", "c.txt", "f/", "f/1.txt", "f/2.txt", "f/3.txt"];

  it.each<Scenario>([
    {
      name: "the second operation's copy refused",
      operations: [{ from: "a.txt", to: "moved/a.txt" }, { from: "b.txt", to: "moved/b.txt" }, { from: "c.txt", to: "moved/c.txt" }],
      // The refused copy leaves b.txt only at its source, and c.txt is never reached.
      refuse: (bucket) => isCopyTo(bucket, "moved/b.txt"),
      moved: { "a.txt": "moved/a.txt" },
      copiedOnly: [],
    },
    {
      name: "the second operation's copy made and its delete refused",
      operations: [{ from: "a.txt", to: "moved/a.txt" }, { from: "b.txt", to: "moved/b.txt" }, { from: "c.txt", to: "moved/c.txt" }],
      // The copy precedes the delete, so refusing the delete leaves b.txt in both places.
      refuse: (bucket) => isDeleteOf(bucket, "b.txt"),
      moved: { "a.txt": "moved/a.txt" },
      copiedOnly: ["moved/b.txt"],
    },
    {
      name: "a delete refused inside the folder of the second operation",
      operations: [{ from: "a.txt", to: "moved/a.txt" }, { from: "f/", to: "g/" }, { from: "c.txt", to: "moved/c.txt" }],
      // Folder contents move one object at a time: the marker and 1.txt are finished, 2.txt is
      // copied but not removed, and 3.txt is untouched, so there is no g/3.txt.
      refuse: (bucket) => isDeleteOf(bucket, "f/2.txt"),
      moved: { "a.txt": "moved/a.txt", "f/": "g/", "f/1.txt": "g/1.txt" },
      copiedOnly: ["g/2.txt"],
    },
  ])("$name: what moved stays moved and re-keyed, the rest is left as it was", async ({ operations, refuse, moved, copiedOnly }) => {
    const target = await peerBucket("ceph", { endpoint: proxy.endpoint });
    await putObjects(target.raw, target.bucket, SEED);
    await indexBucket(target);
    // Taken after indexing and before the move, as the baseline for comparing complete rows.
    const before = await indexRows(target.credentialId, target.bucket);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Set only once the seed is stored and indexed, so that the setup itself cannot be refused.
    proxy.setRule((r) => (refuse(target.bucket)(r) ? REFUSED : undefined));

    const res = await move({ bucket: target.bucket, operations });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: "Failed to move objects" });

    // In the refused-delete case for b.txt this gives six seed keys without a.txt, plus
    // moved/a.txt and moved/b.txt, eight in all.
    const expectedKeys = [...SEED.filter((key) => !(key in moved)), ...Object.values(moved), ...copiedOnly].sort();
    expect(await storedKeys(target.raw, target.bucket)).toEqual(expectedKeys);
    // the object whose delete was refused is still whole at its source
    for (const key of SEED.filter((key) => !(key in moved) && !key.endsWith("/"))) {
      expect(await readObjectText(target.raw, target.bucket, key)).toBe(`body of ${key}`);
    }
    // moved rows keep their id, size and date under the new key; no row for a mere copy; nothing else touched
    const byKey = (x: { key: string }, y: { key: string }) => (x.key < y.key ? -1 : 1);
    // Only the key of a moved row is replaced; a bare copy such as moved/b.txt adds no row.
    const expectedRows = before.map((row) => (row.key in moved ? { ...row, key: moved[row.key] } : row)).sort(byKey);
    expect((await indexRows(target.credentialId, target.bucket)).sort(byKey)).toEqual(expectedRows);
    // nothing after the failure was tried
    expect(proxy.requests.some(isCopyTo(target.bucket, "moved/c.txt"))).toBe(false);
  });
});
