/*
 * Checks the endpoint that tells which destination keys of a planned move already exist. The first
 * group runs one table on two storage peers and compares whole answers. The second group uses a
 * fault proxy to make storage requests fail and to count them. The endpoint moves nothing, so the
 * objects stored in beforeAll serve every test of a group.
 */
import { CreateBucketCommand } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTestDatabase } from "../../../../../../test-support/database";
import { faultWhen, startFaultProxy, type FaultProxy } from "../../../../../../test-support/fault-proxy";
import { s3Peers } from "../../../../../../test-support/s3-peers";
import { EXISTING_KEYS_SHOWN } from "@/lib/objects/find-existing-targets";
import { jsonRequest, peerBucket, putObjects, storedKeys, type PeerBucket } from "../../../../../../test-support/storage-fixtures";
import { POST } from "./route";

useTestDatabase();

/**
 * Returns status and body together, so that a single comparison covers both.
 */
const check = async (body: unknown) => {
  const res = await POST(jsonRequest("/api/s3/move/targets", body));
  return { status: res.status, body: await res.json() };
};

describe.each(["ceph", "moto"] as const)("POST /api/s3/move/targets on %s", (peerName) => {
  let target: PeerBucket;
  beforeAll(async () => {
    target = await peerBucket(peerName);
    // nothing here is in the index: the answer comes from the storage alone
    await putObjects(target.raw, target.bucket, ["a.txt", "dest/a.txt", "dest/b.txt", "src/", "src/x", "src/deep/y", "src/z", "dest/src/x", "dest/src/deep/y"]);
  });

  // The folder src/ holds its marker, x, deep/y and z, while dest/src/ holds only x and deep/y, so
  // two keys would be overwritten. An operation without an existing target is left out of the
  // answer instead of being listed with a count of 0.
  it.each([
    ["a file whose target exists", [{ from: "a.txt", to: "dest/a.txt" }], [{ from: "a.txt", to: "dest/a.txt", count: 1, keys: ["dest/a.txt"] }]],
    ["a file whose target does not", [{ from: "a.txt", to: "dest/new.txt" }], []],
    ["a folder, by the keys both folders hold", [{ from: "src/", to: "dest/src/" }], [{ from: "src/", to: "dest/src/", count: 2, keys: ["dest/src/deep/y", "dest/src/x"] }]],
    ["a folder into an empty place", [{ from: "src/", to: "elsewhere/" }], []],
    [
      "several operations, each on its own",
      [{ from: "a.txt", to: "dest/b.txt" }, { from: "a.txt", to: "none.txt" }, { from: "src/", to: "dest/src/" }],
      [
        { from: "a.txt", to: "dest/b.txt", count: 1, keys: ["dest/b.txt"] },
        { from: "src/", to: "dest/src/", count: 2, keys: ["dest/src/deep/y", "dest/src/x"] },
      ],
    ],
  ])("answers %s", async (_name, operations, existing) => {
    expect(await check({ bucket: target.bucket, operations })).toEqual({ status: 200, body: { existing } });
  });

  it("reads the destination bucket of a move between buckets, and moves nothing", async () => {
    const destination = `${target.bucket}-dst`;
    await target.raw.send(new CreateBucketCommand({ Bucket: destination }));
    await putObjects(target.raw, destination, ["src/z"]);
    // The destination holds only src/z, so the folder counts 1. The key a.txt exists in the source
    // bucket, and a check that looked there would report it as a second entry.
    const answer = await check({ bucket: destination, sourceBucket: target.bucket, operations: [{ from: "src/", to: "src/" }, { from: "a.txt", to: "a.txt" }] });
    expect(answer).toEqual({ status: 200, body: { existing: [{ from: "src/", to: "src/", count: 1, keys: ["src/z"] }] } });
    expect(await storedKeys(target.raw, destination)).toEqual(["src/z"]);
  });
});

describe("a check that cannot be made", () => {
  let proxy: FaultProxy;
  let target: PeerBucket;
  beforeAll(async () => {
    proxy = await startFaultProxy(s3Peers().ceph.endpoint);
    target = await peerBucket("ceph", { endpoint: proxy.endpoint });
    // Five more keys than the answer lists, each with a twin under g/: slice(2) cuts off the f/,
    // so f/07 is paired with g/07.
    const many = Array.from({ length: EXISTING_KEYS_SHOWN + 5 }, (_, i) => `f/${String(i).padStart(2, "0")}`);
    await putObjects(target.raw, target.bucket, [...many, ...many.map((key) => `g/${key.slice(2)}`)]);
  });
  afterAll(async () => {
    await proxy?.stop();
  });

  it("counts every overwritten key but lists only the first few", async () => {
    const { body } = await check({ bucket: target.bucket, operations: [{ from: "f/", to: "g/" }] });
    expect(body.existing[0].count).toBe(EXISTING_KEYS_SHOWN + 5);
    expect(body.existing[0].keys).toHaveLength(EXISTING_KEYS_SHOWN);
  });

  // A file target is looked up with a HEAD and a folder with a listing, so each way has to be
  // broken on its own. An empty answer would tell the caller that nothing gets overwritten.
  it.each([
    ["a HEAD", { from: "f/00", to: "g/00" }, (method: string) => method === "HEAD"],
    ["a listing", { from: "f/", to: "g/" }, (method: string, listing: boolean) => method === "GET" && listing],
  ])("answers 500 when %s fails, never an empty answer", async (_name, operation, refused) => {
    proxy.setRule(
      faultWhen((req) => refused(req.method, req.query.get("list-type") === "2"), { kind: "error", status: 500, code: "InternalError", message: "down" }),
    );
    try {
      expect(await check({ bucket: target.bucket, operations: [operation] })).toEqual({
        status: 500,
        body: { error: "Failed to check the destination for existing objects" },
      });
    } finally {
      // Cleared in finally so that a failed assertion does not leave the broken storage in place
      // for the next test.
      proxy.setRule(undefined);
    }
  });

  it("refuses what the move itself refuses, before asking the storage", async () => {
    const before = proxy.requests.length;
    expect(await check({ bucket: target.bucket, operations: [{ from: "f/", to: "f/sub/" }] })).toEqual({ status: 400, body: { error: "Cannot move a folder into itself" } });
    const invalid = await check({ bucket: target.bucket, operations: [{ from: "a", to: "../x" }] });
    expect([invalid.status, invalid.body.error]).toEqual([400, "Invalid parameters"]);
    // Both refusals must come from the request alone, one from the rule against moving a folder
    // into itself and one from validating the target. The unchanged count shows that storage was
    // not asked.
    expect(proxy.requests.length).toBe(before);
  });
});
