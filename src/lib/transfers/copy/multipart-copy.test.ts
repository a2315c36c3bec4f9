/*
 * Runs the forced multipart server copy against a real Ceph peer, with the destination client
 * going through a proxy that records requests and can hold them. The source client bypasses the
 * proxy, so tests can write or replace the source without those requests being recorded. Holding
 * one part's copy sets the order of events: in the first test the parts finish out of order, in
 * the second the source changes between two parts. A middleware on the destination client also
 * notes the part list of each completion.
 */
import { createHash } from "node:crypto";
import {
  CreateBucketCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
  type CompleteMultipartUploadCommandInput,
  type S3Client,
} from "@aws-sdk/client-s3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFaultProxy, type FaultProxy, type RecordedRequest } from "../../../../test-support/fault-proxy";
import { newBucketName, rawS3Client, s3Peers, type S3Peer } from "../../../../test-support/s3-peers";
import { patternBytes } from "../../../../test-support/storage-fixtures";
import { copyObjectWithFallback } from "./copy-object";
import type { CopyTelemetry, ObjectCopyRequest } from "./copy-types";

const MiB = 1024 * 1024;
// parts are never smaller than 64 MiB: two whole parts and a one-byte tail
const PART = 64 * MiB;
/**
 * 134,217,729 bytes. The tail makes the last range start and end at the same offset, where an
 * off-by-one in the inclusive end would show.
 */
const SIZE = 2 * PART + 1;

/**
 * The copy-source header tells a part copied by the server from a part uploaded with a body, which
 * is also a PUT with a partNumber.
 */
const isPartCopy = (r: RecordedRequest) => r.method === "PUT" && r.query.has("partNumber") && Boolean(r.headers["x-amz-copy-source"]);
const partNumberOf = (r: RecordedRequest) => Number(r.query.get("partNumber"));

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function bodyDigest(client: S3Client, bucket: string, key: string): Promise<string> {
  const reply = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return sha256(await reply.Body!.transformToByteArray());
}

/**
 * Only a 404 counts as absent. Other failures are thrown, so an unreachable peer can't pass for a
 * missing object.
 */
async function exists(client: S3Client, bucket: string, key: string): Promise<boolean> {
  try {
    await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    return true;
  } catch (error) {
    if ((error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return false;
    throw error;
  }
}

describe("multipart server copy of several parts on the Ceph peer", () => {
  let ceph: S3Peer;
  let client: S3Client;
  let proxy: FaultProxy;
  const sourceBucket = newBucketName("mpc-src");
  const destinationBucket = newBucketName("mpc-dst");
  const source = patternBytes(SIZE, 7);

  beforeAll(async () => {
    ceph = s3Peers().ceph;
    client = rawS3Client(ceph, 0, { maxAttempts: 1 });
    await client.send(new CreateBucketCommand({ Bucket: sourceBucket }));
    await client.send(new CreateBucketCommand({ Bucket: destinationBucket }));
    proxy = await startFaultProxy(ceph.endpoint);
  }, 120_000);

  afterAll(async () => {
    // The proxy is still undefined when beforeAll failed before starting it.
    await proxy?.stop();
  });

  // Both arrays are emptied in place, because the proxy and the middleware keep pushing to the
  // same ones. The completions constant is declared further down, but this hook runs after the
  // whole describe body has.
  afterEach(() => {
    proxy.setRule(undefined);
    proxy.requests.length = 0;
    completions.length = 0;
    delete process.env.TASK_TRANSFER_MULTIPART_COPY_PART_CONCURRENCY;
  });

  /** The part lists the copy completed its uploads with, as it handed them to the SDK. */
  const completions: number[][] = [];

  /** The source read directly, the destination written through the proxy. */
  function request(sourceKey: string, destinationKey: string, telemetry?: CopyTelemetry): ObjectCopyRequest {
    // A single attempt keeps the SDK from repeating a request, so the recorded requests match what
    // the copy itself sent.
    const destinationClient = rawS3Client(ceph, 0, { endpoint: proxy.endpoint, maxAttempts: 1 });
    // Ceph accepts a part list in any order, so the order is read where the copy builds it
    destinationClient.middlewareStack.add(
      (next, context) => async (args) => {
        // At the initialize step the input is still the command's own object, not yet serialized,
        // so the part list can be read as it was built.
        if (context.commandName === "CompleteMultipartUploadCommand") {
          const input = args.input as CompleteMultipartUploadCommandInput;
          completions.push((input.MultipartUpload?.Parts ?? []).map((part) => part.PartNumber ?? 0));
        }
        return next(args);
      },
      { step: "initialize" },
    );
    return {
      sourceClient: client,
      destinationClient,
      sameCredential: true,
      sourceEndpoint: ceph.endpoint,
      destinationEndpoint: ceph.endpoint,
      sourceRegion: "us-east-1",
      destinationRegion: "us-east-1",
      sourceProvider: "MINIO",
      destinationProvider: "MINIO",
      sourceBucket,
      sourceKey,
      destinationBucket,
      destinationKey,
      expectedContentLength: SIZE,
      forceStrategy: "multipart_server_copy",
      telemetry,
    };
  }

  it("copies contiguous ranges and completes the parts in part order though the first finishes last", async () => {
    await client.send(new PutObjectCommand({ Bucket: sourceBucket, Key: "three-parts.bin", Body: source }));
    // the first part's copy is held until the other two have been copied, so the parts come back as 2, 3, 1
    let copiedParts = 0;
    let othersCopied!: () => void;
    // The executor runs at once, so othersCopied is assigned before the copy starts.
    const othersDone = new Promise<void>((resolve) => (othersCopied = resolve));
    proxy.setRule((r) => (isPartCopy(r) && partNumberOf(r) === 1 ? { kind: "hold", until: othersDone } : undefined));
    const finished: string[] = [];
    await copyObjectWithFallback(
      request("three-parts.bin", "copy/three-parts.bin", {
        progress: (e) => {
          // Each finished part reports progress once; the second report means parts 2 and 3 are
          // done and lets part 1 go. This needs at least two parts copying at a time, or part 1
          // would wait for parts that can't start.
          if (e.stage === "copying" && e.transferredBytes > 0 && ++copiedParts === 2) othersCopied();
        },
        finish: (e) => void finished.push(`${e.status} ${e.strategy}`),
      }),
    );

    expect(finished).toEqual(["completed multipart_server_copy"]);
    // Sorted because parts sent concurrently may reach the proxy in another order.
    const parts = proxy.requests.filter(isPartCopy).sort((a, b) => partNumberOf(a) - partNumberOf(b));
    expect(parts.map((r) => [partNumberOf(r), r.headers["x-amz-copy-source-range"]])).toEqual([
      [1, `bytes=0-${PART - 1}`],
      [2, `bytes=${PART}-${2 * PART - 1}`],
      [3, `bytes=${2 * PART}-${2 * PART}`],
    ]);
    expect(new Set(parts.map((r) => r.headers["x-amz-copy-source-if-match"])).size).toBe(1);
    // The parts were collected as 2, 3, 1, so this list shows that they were sorted before
    // completing.
    expect(completions).toEqual([[1, 2, 3]]);
    expect(await bodyDigest(client, destinationBucket, "copy/three-parts.bin")).toBe(sha256(source));
  }, 120_000);

  it("fails when the source is replaced between two parts, leaving no object and no open upload", async () => {
    // One part at a time, so part 1 is copied from the old object before part 2 triggers the
    // replacement.
    process.env.TASK_TRANSFER_MULTIPART_COPY_PART_CONCURRENCY = "1";
    const { ETag: originalETag } = await client.send(new PutObjectCommand({ Bucket: sourceBucket, Key: "replaced.bin", Body: source }));
    let replaced: Promise<unknown> | null = null;
    proxy.setRule((r) => {
      if (!isPartCopy(r) || partNumberOf(r) !== 2) return undefined;
      // the same size, so only the ETag can tell the two objects apart
      replaced ??= client.send(new PutObjectCommand({ Bucket: sourceBucket, Key: "replaced.bin", Body: patternBytes(SIZE, 8) }));
      return { kind: "hold", until: replaced };
    });
    const finished: string[] = [];
    // The rejection is turned into a value, so the requests and the leftovers can be checked after
    // it.
    const failure = await copyObjectWithFallback(
      request("replaced.bin", "copy/replaced.bin", { finish: (e) => void finished.push(e.status) }),
    ).catch((error: unknown) => error);
    await replaced;

    // a provider that honours CopySourceIfMatch refuses the second part with 412; Ceph copies it
    // anyway, and the source's ETag, read again before completing, refuses the splice
    expect(failure).toMatchObject({ message: "Source object changed during multipart copy for key 'replaced.bin'" });
    expect(finished).toEqual(["failed"]);
    const parts = proxy.requests.filter(isPartCopy);
    expect(parts.map(partNumberOf)).toEqual([1, 2, 3]);
    // All three parts name the ETag of the first PUT, even those copied after the replacement.
    expect(parts.map((r) => r.headers["x-amz-copy-source-if-match"])).toEqual([originalETag, originalETag, originalETag]);
    // An abort is a DELETE carrying the uploadId, which sets it apart from deleting an object.
    const aborts = proxy.requests.filter((r) => r.method === "DELETE" && r.query.has("uploadId"));
    expect(aborts).toHaveLength(1);
    expect(completions).toEqual([]);
    expect(await exists(client, destinationBucket, "copy/replaced.bin")).toBe(false);
    const uploads = await client.send(new ListMultipartUploadsCommand({ Bucket: destinationBucket, Prefix: "copy/replaced.bin" }));
    expect(uploads.Uploads ?? []).toEqual([]);
  }, 120_000);
});
