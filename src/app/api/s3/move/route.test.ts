/*
 * Calls the move handler directly and then reads back both the stored objects and the index rows.
 * The first group runs the same cases against two storage peers. The second puts a fault proxy in
 * front of one peer, so that a test can count the requests sent, cut a reply short or hold it
 * back. Tests in a group share one bucket and leave objects behind, so a check on the whole bucket
 * depends on which tests ran before it. The last test keeps calling until it is answered 429.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { useTestDatabase } from "../../../../../test-support/database";
import { startFaultProxy, type FaultProxy, type RecordedRequest } from "../../../../../test-support/fault-proxy";
import { s3Peers } from "../../../../../test-support/s3-peers";
import { CreateBucketCommand } from "@aws-sdk/client-s3";
import { encodeCopySource } from "@/lib/objects/move-objects";
import {
  AWKWARD_KEYS,
  indexBucket,
  indexRows,
  jsonRequest,
  peerBucket,
  putObjects,
  readObjectText,
  storedKeys,
  type PeerBucket,
} from "../../../../../test-support/storage-fixtures";
import { POST } from "./route";

useTestDatabase();

/**
 * The body is typed unknown so that tests can also send operations the route has to refuse. No
 * test here sends a credentialId, so the account is picked without one.
 */
const move = (body: unknown) => POST(jsonRequest("/api/s3/move", body));

it("encodes the copy source segment by segment, keeping each slash literal", () => {
  // The blank becomes %20 and not +, a literal + becomes %2B, and ü becomes its two UTF-8 bytes
  // %C3%BC. The characters !~*'() stay as they are, just as encodeURIComponent leaves them.
  // Encoding the key in one go would turn its slashes into %2F.
  expect(encodeCopySource("b", "a dir/x+y%?#ü!~*'().txt")).toBe("b/a%20dir/x%2By%25%3F%23%C3%BC!~*'().txt");
});

describe.each(["ceph", "moto"] as const)("POST /api/s3/move on %s", (peerName) => {
  let target: PeerBucket;
  beforeAll(async () => {
    target = await peerBucket(peerName);
  });

  it("moves a file, re-keys its row with size and date kept, and moves a file that has no row", async () => {
    await putObjects(target.raw, target.bucket, ["a/x.txt"]);
    await indexBucket(target);
    const [before] = await indexRows(target.credentialId, target.bucket);
    // Stored after indexBucket has run, so this object has no row. The move must still carry and
    // count it, and the final row check shows that no row is made up for it.
    await putObjects(target.raw, target.bucket, ["unindexed.bin"]);

    const res = await move({ bucket: target.bucket, operations: [{ from: "a/x.txt", to: "b/x.TXT" }, { from: "unindexed.bin", to: "c/u.bin" }] });
    expect(await res.json()).toEqual({ moved: 2 });
    expect(await storedKeys(target.raw, target.bucket)).toEqual(["b/x.TXT", "c/u.bin"]);
    expect(await readObjectText(target.raw, target.bucket, "b/x.TXT")).toBe("body of a/x.txt");
    const rows = await indexRows(target.credentialId, target.bucket);
    // Spreading the earlier row checks that every other column came across unchanged. The
    // extension is expected in lower case although the new key ends in .TXT.
    expect(rows).toEqual([{ ...before, key: "b/x.TXT", extension: "txt" }]);
  });

  it("moves a folder with its marker, and a folder to a prefix without a slash as sent", async () => {
    await putObjects(target.raw, target.bucket, ["f/", "f/1", "f/sub/2.png"]);
    await indexBucket(target);
    // Three, because the marker object f/ is moved and counted like the two files under it.
    expect(await (await move({ bucket: target.bucket, operations: [{ from: "f/", to: "g/" }] })).json()).toEqual({ moved: 3 });
    expect(await storedKeys(target.raw, target.bucket, "g")).toEqual(["g/", "g/1", "g/sub/2.png"]);
    expect(await storedKeys(target.raw, target.bucket, "f")).toEqual([]);
    const rows = (await indexRows(target.credentialId, target.bucket)).filter((row) => row.key.startsWith("g"));
    expect(rows.map((row) => [row.key, row.extension, row.isFolder])).toEqual([
      ["g/", "", true],
      ["g/1", "", false],
      ["g/sub/2.png", "png", false],
    ]);

    // The target replaces the prefix g/ as plain text and no slash is added: g/ becomes h, g/1
    // becomes h1 and g/sub/2.png becomes hsub/2.png.
    expect(await (await move({ bucket: target.bucket, operations: [{ from: "g/", to: "h" }] })).json()).toEqual({ moved: 3 });
    expect(await storedKeys(target.raw, target.bucket, "h")).toEqual(["h", "h1", "hsub/2.png"]);
  });

  it("moves keys with + % ? # blanks, quotes and non-ASCII both ways", async () => {
    await putObjects(target.raw, target.bucket, [...AWKWARD_KEYS]);
    await indexBucket(target);
    const operations = AWKWARD_KEYS.map((key) => ({ from: key, to: `moved ü/${key}` }));
    expect(await (await move({ bucket: target.bucket, operations })).json()).toEqual({ moved: 3 });
    expect(await storedKeys(target.raw, target.bucket, "moved ü/")).toEqual(AWKWARD_KEYS.map((key) => `moved ü/${key}`).sort());
    // On the way back the source keys also carry the blank and the ü of the added prefix. The
    // bodies read afterwards show that each key ends up with its own content and was not swapped
    // with another.
    const back = AWKWARD_KEYS.map((key) => ({ from: `moved ü/${key}`, to: key }));
    expect(await (await move({ bucket: target.bucket, operations: back })).json()).toEqual({ moved: 3 });
    for (const key of AWKWARD_KEYS) expect(await readObjectText(target.raw, target.bucket, key)).toBe(`body of ${key}`);
    const keys = (await indexRows(target.credentialId, target.bucket)).map((row) => row.key);
    for (const key of AWKWARD_KEYS) expect(keys).toContain(key);
  });

  it("moves into another bucket of the same account with sourceBucket", async () => {
    const destination = `${target.bucket}-dst`;
    await target.raw.send(new CreateBucketCommand({ Bucket: destination }));
    await putObjects(target.raw, target.bucket, ["cross/", "cross/1.jpg"]);
    await indexBucket(target);
    // Here bucket is the destination and sourceBucket the origin. Equal from and to would be
    // refused within one bucket as a folder moved into itself, but between two buckets it is an
    // ordinary move.
    const res = await move({ bucket: destination, sourceBucket: target.bucket, operations: [{ from: "cross/", to: "cross/" }] });
    expect(await res.json()).toEqual({ moved: 2 });
    expect(await storedKeys(target.raw, destination)).toEqual(["cross/", "cross/1.jpg"]);
    expect(await storedKeys(target.raw, target.bucket, "cross/")).toEqual([]);
    // The destination was never indexed, so these rows can only have come from the move.
    expect((await indexRows(target.credentialId, destination)).map((row) => row.key)).toEqual(["cross/", "cross/1.jpg"]);
  });

  it("replaces the destination's row when a move overwrites an indexed key", async () => {
    await putObjects(target.raw, target.bucket, ["over/src.txt", { key: "over/dst.txt", body: "old" }]);
    // Both keys get a row here. Re-keying the source row alone would leave two rows for
    // over/dst.txt, so the old one has to go and the one that stays must carry the source's
    // columns.
    await indexBucket(target);
    const source = (await indexRows(target.credentialId, target.bucket)).find((row) => row.key === "over/src.txt");
    expect(await (await move({ bucket: target.bucket, operations: [{ from: "over/src.txt", to: "over/dst.txt" }] })).json()).toEqual({ moved: 1 });
    const rows = (await indexRows(target.credentialId, target.bucket)).filter((row) => row.key.startsWith("over/"));
    expect(rows).toEqual([{ ...source, key: "over/dst.txt" }]);
    expect(await readObjectText(target.raw, target.bucket, "over/dst.txt")).toBe("body of over/src.txt");
  });

  it("answers moved 0 for no operations and 500 for a source key that does not exist", async () => {
    expect(await (await move({ bucket: target.bucket, operations: [] })).json()).toEqual({ moved: 0 });
    // A missing source fails the whole call with a fixed message, not with a count of 0.
    const res = await move({ bucket: target.bucket, operations: [{ from: "no/such.txt", to: "x.txt" }] });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: "Failed to move objects" });
  });
});

describe("refused moves", () => {
  let proxy: FaultProxy;
  let target: PeerBucket;
  beforeAll(async () => {
    proxy = await startFaultProxy(s3Peers().ceph.endpoint);
    // The bucket's credential points at the proxy, so what the route sends to storage shows up in
    // proxy.requests.
    target = await peerBucket("ceph", { endpoint: proxy.endpoint });
    await putObjects(target.raw, target.bucket, ["s/", "s/1.txt"]);
    await indexBucket(target);
  });
  afterAll(async () => {
    await proxy.stop();
  });

  // The refusals compare from and to as text. A target that starts with the source, such as s/ to
  // s/x, would put moved keys back into the folder being moved. A target that is a shorter prefix
  // of the source is as bad: with s/ab/ to s/a, a key s/ab/b/k would land on s/ab/k, which is
  // itself a key of that folder.
  it.each([
    ["a file onto itself", [{ from: "s/1.txt", to: "s/1.txt" }], "Cannot move an object onto itself"],
    ["a folder onto itself", [{ from: "s/", to: "s/" }], "Cannot move a folder into itself"],
    ["a folder into its subtree", [{ from: "s/", to: "s/deeper/" }], "Cannot move a folder into itself"],
    ["a folder to a longer name inside it", [{ from: "s/", to: "s/x" }], "Cannot move a folder into itself"],
    ["a refused operation after a valid one", [{ from: "s/1.txt", to: "t.txt" }, { from: "s/", to: "s/a/" }], "Cannot move a folder into itself"],
    ["a folder onto its parent", [{ from: "s/deep/", to: "s/" }], "Cannot move a folder onto a folder that contains it"],
    ["a folder onto its own name without the slash", [{ from: "s/", to: "s" }], "Cannot move a folder onto a folder that contains it"],
    ["a folder onto a shorter prefix of its name", [{ from: "s/ab/", to: "s/a" }], "Cannot move a folder onto a folder that contains it"],
  ])("refuses %s with 400 before any storage request", async (_name, operations, message) => {
    const before = proxy.requests.length;
    const res = await move({ bucket: target.bucket, sourceBucket: target.bucket, operations });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: message });
    // Compared before the bucket is listed, so that the test's own listing cannot be taken for a
    // request by the route.
    expect(proxy.requests.length).toBe(before);
    // The operations are judged as a whole before the first one runs: in the row that starts with
    // a valid move, s/1.txt must still be in its old place.
    expect(await storedKeys(target.raw, target.bucket)).toEqual(["s/", "s/1.txt"]);
  });

  it("refuses moving a folder up onto its parent, where a deeper key would overwrite one not yet moved", async () => {
    // Moving a/b/ to a/ maps a/b/b/c onto a/b/c, which is a source key of the same move. Copied
    // first, it would destroy original-c before that had become a/c. The keys are added only now
    // because the table above expects exactly two keys in the bucket.
    await putObjects(target.raw, target.bucket, [{ key: "a/b/c", body: "original-c" }, { key: "a/b/b/c", body: "deeper-c" }]);
    const before = proxy.requests.length;
    const res = await move({ bucket: target.bucket, operations: [{ from: "a/b/", to: "a/" }] });
    expect([res.status, await res.json()]).toEqual([400, { error: "Cannot move a folder onto a folder that contains it" }]);
    expect(proxy.requests.length).toBe(before);
    expect(await readObjectText(target.raw, target.bucket, "a/b/c")).toBe("original-c");
    expect(await readObjectText(target.raw, target.bucket, "a/b/b/c")).toBe("deeper-c");
    expect(await storedKeys(target.raw, target.bucket, "a/")).toEqual(["a/b/b/c", "a/b/c"]);
  });

  it("moves a folder page by page: the first listing page moves while the second is still being read", async () => {
    // A listing returns at most 1000 keys, so 1001 need two pages: paged/0000 to paged/0999, then
    // paged/1000 alone.
    const keys = Array.from({ length: 1001 }, (_, i) => `paged/${String(i).padStart(4, "0")}`);
    const queue = [...keys];
    // Sixteen workers drain one shared queue. shift runs without an await in between, so no key is
    // taken twice, and it gives undefined once the queue is empty.
    await Promise.all(Array.from({ length: 16 }, async () => {
      for (let key = queue.shift(); key !== undefined; key = queue.shift()) await putObjects(target.raw, target.bucket, [key]);
    }));
    const isListing = (req: RecordedRequest) => req.method === "GET" && req.query.get("list-type") === "2" && req.query.get("prefix") === "paged/";
    // the first page is cut to three entries to keep the test short; the second is held until the first has moved
    let releaseSecondPage = () => {};
    // The executor runs at once, so releaseSecondPage is the real resolver before the rule below
    // is set.
    const secondPage = new Promise<void>((resolve) => (releaseSecondPage = resolve));
    proxy.setRule((req) => {
      if (!isListing(req)) return undefined;
      if (req.query.has("continuation-token")) return { kind: "hold", until: secondPage };
      let kept = 0;
      // Drops the entries after the third but leaves the continuation token as it was, so the
      // second page still begins after paged/0999. The counter lives inside the rule and starts
      // again for each reply.
      return { kind: "rewrite", rewrite: (body) => body.replace(/<Contents>[\s\S]*?<\/Contents>/g, (entry) => (++kept <= 3 ? entry : "")) };
    });
    try {
      const from = proxy.requests.length;
      const moving = move({ bucket: target.bucket, operations: [{ from: "paged/", to: "moved/" }] });
      // This wait and the next one prove the point together: the second listing has been asked for
      // and is held, yet three objects have already arrived. A move that gathered all keys before
      // copying would time out on the second wait.
      await vi.waitFor(() => expect(proxy.requests.slice(from).some((req) => isListing(req) && req.query.has("continuation-token"))).toBe(true), { timeout: 30_000 });
      await vi.waitFor(async () => expect(await storedKeys(target.raw, target.bucket, "moved/")).toHaveLength(3), { timeout: 30_000, interval: 50 });
      releaseSecondPage();
      // Three from the shortened first page plus paged/1000 from the second. The 997 keys cut from
      // the reply are not moved.
      expect(await (await moving).json()).toEqual({ moved: 4 });
      expect(await storedKeys(target.raw, target.bucket, "moved/")).toHaveLength(4);
    } finally {
      proxy.setRule(undefined);
      // Released here too, because a failed wait would otherwise leave the move hanging on the
      // held reply. Resolving a second time does nothing.
      releaseSecondPage();
    }
  });

  it("validates operations and answers 429 after 30 calls in a window", async () => {
    const bad = await move({ bucket: target.bucket, operations: [{ from: "a", to: "" }, { from: "b", to: "../x" }] });
    expect(bad.status).toBe(400);
    // One message for each bad operation: the empty target and the target with a .. segment.
    expect((await bad.json()).details.fieldErrors.operations).toHaveLength(2);
    let res: Response | undefined;
    // Stops at the first 429 and allows 31 tries, one more than the limit, so earlier calls
    // counted in the same window only make it end sooner. With no operations there is nothing to
    // move in any of them.
    for (let i = 0; i < 31 && res?.status !== 429; i += 1) res = await move({ bucket: target.bucket, operations: [] });
    expect(res?.status).toBe(429);
  });
});
