/*
 * Sends folder copies, folder moves and the explorer's move route through a recording proxy to
 * each S3 peer. It then compares the copy-source headers seen with what buildCopySource gives, and
 * the stored objects with the seeded ones. The credential points at the proxy while the raw client
 * is built from the peer itself, so seeding and reading back stay apart from the traffic under
 * test. The tests of one peer share a bucket and an object map, and the recorded requests are
 * emptied between them.
 */
import type { S3Client } from "@aws-sdk/client-s3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { POST as move } from "@/app/api/s3/move/route";
import { closeDb } from "@/lib/db";
import { parseObjectTransferProgress } from "@/lib/tasks/documents";
import { jsonRequest } from "../../../../test-support/storage-fixtures";
import { useTestDatabase } from "../../../../test-support/database";
import { startFaultProxy, type FaultProxy, type RecordedRequest } from "../../../../test-support/fault-proxy";
import { createPeerCredential, newBucketName, rawS3Client, s3Peers, type S3PeerName } from "../../../../test-support/s3-peers";
import { buildCopySource } from "./copy-source";
import { createBucket, createTransfer, indexBucket, indexedKeys, readBucket, readTask, runToEnd, seedObjects, USER } from "../transfers.fixtures";

useTestDatabase();
afterAll(() => closeDb());

/** Keys whose characters a copy source must carry: blanks, "+", "%", "?", "#" and non-ASCII, below folders. */
const KEYS = ["src/a dir/x y.txt", "src/plus+/c+d.txt", "src/pct%/50%25 %.txt", "src/q?/what?.txt", "src/hash#/x#y.txt", "src/ünï/日本 €.txt"];

const copySourceOf = (r: RecordedRequest) => r.headers["x-amz-copy-source"] as string | undefined;
/**
 * Both kinds of copy are PUTs with a copy-source header; partNumber in the query tells them apart,
 * and requiring the header leaves out ordinary uploads.
 */
const isPartCopy = (r: RecordedRequest) => r.method === "PUT" && r.query.has("partNumber") && Boolean(copySourceOf(r));
const isCopyObject = (r: RecordedRequest) => r.method === "PUT" && !r.query.has("partNumber") && Boolean(copySourceOf(r));

describe.each(["ceph", "moto"] as const)("copy sources on %s", (peerName: S3PeerName) => {
  let proxy: FaultProxy;
  let raw: S3Client;
  let credentialId: string;
  let bucket: string;
  // Each body starts with its own key and has n * 7 trailing "z" characters (0, 7, 14 up to 35),
  // so content that lands under the wrong key fails the comparison.
  const objects = new Map(KEYS.map((key, n) => [key, Buffer.from(`${key}:${"z".repeat(n * 7)}`)]));
  // Swaps the leading "src/" for another prefix and keeps the body: with "copied/",
  // "src/plus+/c+d.txt" becomes "copied/plus+/c+d.txt".
  const reRooted = (prefix: string) => new Map([...objects].map(([key, body]) => [prefix + key.slice("src/".length), body]));

  beforeAll(async () => {
    const peer = s3Peers()[peerName];
    raw = rawS3Client(peer, 0);
    proxy = await startFaultProxy(peer.endpoint);
    credentialId = await createPeerCredential(USER, peer, 0, { endpoint: proxy.endpoint, label: `${peerName} via proxy` });
    bucket = newBucketName(`cs-${peerName}`);
    await createBucket(raw, bucket);
    await seedObjects(raw, bucket, objects);
    // Runs after seeding so that the objects exist when the bucket is indexed.
    await indexBucket(credentialId, bucket);
  });
  afterEach(() => {
    proxy.setRule(undefined);
    // Empties the recorded array in place, so the next test sees just its own requests.
    proxy.requests.length = 0;
  });
  // The optional call covers a beforeAll that failed before the proxy was assigned.
  afterAll(() => proxy?.stop());

  /** Every copy source sent names the bucket, a literal "/", then the key segment by segment. */
  function expectLiteralSlashes(requests: RecordedRequest[], sourceKeys: readonly string[]): void {
    // The set folds repeated requests for one source together, so this checks which sources were
    // sent and not how often.
    const sent = new Set(requests.map(copySourceOf));
    expect([...sent].sort()).toEqual(sourceKeys.map((key) => buildCopySource(bucket, key)).sort());
    // The expected values come from buildCopySource too, so equality alone would still hold if it
    // encoded slashes; this check does not depend on it. A "%" in a key becomes "%25", so "50%25
    // %.txt" gives "50%2525%20%25.txt" and does not match.
    for (const source of sent) expect(source).not.toMatch(/%2F/i);
  }

  it("copies the keys with CopyObject and with UploadPartCopy, then moves them, keeping each slash literal", async () => {
    // every second key has its CopyObject refused, so it goes by UploadPartCopy instead
    const refused = new Set(KEYS.filter((_, n) => n % 2 === 1).map((key) => buildCopySource(bucket, key)));
    // Matches CopyObject alone, so an UploadPartCopy of the same source gets through and the
    // fallback can succeed.
    proxy.setRule((r) =>
      isCopyObject(r) && refused.has(copySourceOf(r)!) ? { kind: "error", status: 501, code: "NotImplemented", message: "no" } : undefined,
    );
    const copy = await createTransfer({ scope: "folder", operation: "copy", sourceCredentialId: credentialId, sourceBucket: bucket, sourcePrefix: "src/", destinationCredentialId: credentialId, destinationBucket: bucket, destinationPrefix: "copied/" });
    await runToEnd(copy);
    expect(parseObjectTransferProgress((await readTask(copy)).progress)).toMatchObject({ copied: KEYS.length, failed: 0 });
    // Refused requests are recorded as well, so all six keys appear here, while the part copies
    // cover just indexes 1, 3 and 5.
    expectLiteralSlashes(proxy.requests.filter(isCopyObject), KEYS);
    expectLiteralSlashes(proxy.requests.filter(isPartCopy), KEYS.filter((_, n) => n % 2 === 1));
    expect(await readBucket(raw, bucket, "copied/")).toEqual(reRooted("copied/"));

    proxy.setRule(undefined);
    // Clears the copy's requests within the test; otherwise their "src/" sources would mix with
    // the "copied/" sources expected of the move.
    proxy.requests.length = 0;
    const copiedKeys = [...reRooted("copied/").keys()];
    const moveTask = await createTransfer({ scope: "folder", operation: "move", sourceCredentialId: credentialId, sourceBucket: bucket, sourcePrefix: "copied/", destinationCredentialId: credentialId, destinationBucket: bucket, destinationPrefix: "moved/" });
    await runToEnd(moveTask);
    expect(parseObjectTransferProgress((await readTask(moveTask)).progress)).toMatchObject({ moved: KEYS.length, failed: 0 });
    expectLiteralSlashes(proxy.requests.filter(isCopyObject), copiedKeys);
    // An empty source prefix shows that the move deleted what it copied.
    expect(await readBucket(raw, bucket, "copied/")).toEqual(new Map());
    expect(await readBucket(raw, bucket, "moved/")).toEqual(reRooted("moved/"));
    expect(await indexedKeys(credentialId, bucket, "moved/")).toEqual([...reRooted("moved/").keys()].sort());
  }, 120_000);

  it("moves the keys through the explorer's move route with the same copy source", async () => {
    // Uses a prefix of its own, so this test does not depend on what the previous one left behind.
    await seedObjects(raw, bucket, reRooted("route/"));
    const from = [...reRooted("route/").keys()];
    const operations = from.map((key) => ({ from: key, to: `routed/${key.slice("route/".length)}` }));
    const reply = await move(jsonRequest("/api/s3/move", { bucket, credentialId, operations }));
    expect(await reply.json()).toEqual({ moved: KEYS.length });
    expectLiteralSlashes(proxy.requests.filter(isCopyObject), from);
    expect(await readBucket(raw, bucket, "routed/")).toEqual(reRooted("routed/"));
    expect(await readBucket(raw, bucket, "route/")).toEqual(new Map());
  }, 60_000);
});
