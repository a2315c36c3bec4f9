/*
 * Checks the transfer rules by calling them directly with literal inputs and comparing the exact
 * results. The cases run from the choice of copy strategy, through part sizes and relay buffering,
 * to key mapping, sync freshness, folder overlap and the reading of preview requests. Many
 * expected values sit exactly on a limit or one step past it, so a changed comparison or rounding
 * shows up as a failed row. The tests share only the process environment, which two settings are
 * read from and which is cleaned after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildCopySource } from "../copy/copy-source";
import { mapTransferDestinationKey } from "./destination-key";
import { buildDetailedFallbackReason } from "../copy/fallback-reason";
import { isSameStorageBucket } from "@/lib/buckets/storage-location";
import { transferFoldersOverlap } from "./folder-overlap";
import { planCopyParts } from "../copy/multipart-copy";
import { parsePreviewCursor, readPreviewLimit } from "../creation/preview-request";
import { relayHeldParts, relayPartSizeBytes, relayPartsInFlight, relayQueueBound, relayReservationBytes } from "../copy/relay-sizing";
import { computeRetryDelayMs } from "../executor/retry-delay";
import { chooseCopyStrategy } from "../copy/strategy-choice";
import { isDestinationUpToDateForSync } from "./sync-freshness";
import { formatTransferLocation, normalizeFolderPrefix } from "./transfer-location";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const TiB = 1024 * GiB;

// Environment variables outlive a test. Without this, the "off" of one strategy row would still
// hold in the later rows that expect a server copy between two credentials.
afterEach(() => {
  delete process.env.TASK_TRANSFER_PREFER_SERVER_COPY_SAME_BACKEND;
  delete process.env.TASK_TRANSFER_RELAY_PART_SIZE_MB;
});

describe("strategy choice", () => {
  const side = { endpoint: "http://127.0.0.1:9000", region: "us-east-1", provider: "MINIO" };
  // Each override is laid over the same base side, so a row differs from a matching pair only in
  // what it names, and the expected strategy can be put down to that one property.
  const sides = (source: Partial<typeof side>, destination: Partial<typeof side>, sameCredential: boolean) => {
    const s = { ...side, ...source };
    const d = { ...side, ...destination };
    return {
      sameCredential,
      sourceEndpoint: s.endpoint,
      destinationEndpoint: d.endpoint,
      sourceRegion: s.region,
      destinationRegion: d.region,
      sourceProvider: s.provider,
      destinationProvider: d.provider,
    };
  };
  const FIVE_GIB = 5 * GiB;

  // 5 GiB is the largest object a single CopyObject request accepts, so exactly 5 GiB stays with
  // one request and one byte more needs a multipart copy. An undefined size is treated like a
  // small one. Between two credentials, endpoint and provider are compared without regard to case,
  // but the region is compared exactly, so "US-EAST-1" against "us-east-1" leads to the relay.
  it.each([
    ["same credential, small", sides({}, {}, true), 10, undefined, "single_request_server_copy"],
    ["same credential, no size", sides({}, {}, true), undefined, undefined, "single_request_server_copy"],
    ["exactly 5 GiB", sides({}, {}, true), FIVE_GIB, undefined, "single_request_server_copy"],
    ["5 GiB + 1", sides({}, {}, true), FIVE_GIB + 1, undefined, "multipart_server_copy"],
    ["other credential, preferred", sides({}, {}, false), 10, undefined, "single_request_server_copy"],
    ["other credential, not preferred", sides({}, {}, false), 10, "off", "multipart_relay_upload"],
    ["same credential, not preferred", sides({}, {}, true), 10, "off", "single_request_server_copy"],
    ["endpoint case and blanks", sides({ endpoint: " HTTP://127.0.0.1:9000 " }, {}, false), 10, undefined, "single_request_server_copy"],
    ["provider case", sides({ provider: "minio" }, {}, false), 10, undefined, "single_request_server_copy"],
    ["region case differs", sides({ region: "US-EAST-1" }, {}, false), 10, undefined, "multipart_relay_upload"],
    ["other endpoint", sides({ endpoint: "http://127.0.0.1:9001" }, {}, false), 10, undefined, "multipart_relay_upload"],
  ] as const)("%s", (_name, request, size, prefer, expected) => {
    // Rows without a value leave the variable unset and so cover the default, which prefers the
    // server copy. The variable is set long after the import, so the "off" rows need it to be read
    // at the time of the call.
    if (prefer) process.env.TASK_TRANSFER_PREFER_SERVER_COPY_SAME_BACKEND = prefer;
    expect(chooseCopyStrategy(request, size)).toBe(expected);
  });
});

describe("copy source and fallback reason", () => {
  // A blank becomes %20, a plus %2B, a percent sign %25, and "ü" its two UTF-8 bytes %C3%BC. The
  // second key holds the punctuation that encodeURIComponent leaves alone, and its closing slash
  // must survive as well.
  it("encodes the bucket and each key segment, keeping the slashes", () => {
    expect(buildCopySource("b", "a dir/x+y%z ü.txt")).toBe("b/a%20dir/x%2By%25z%20%C3%BC.txt");
    expect(buildCopySource("b", "keep-_.!~*'()/")).toBe("b/keep-_.!~*'()/");
  });

  it("names the request, the error and the next strategy in up to four lines", () => {
    // The message is padded with blanks and 400 characters long, so the expected 300 characters
    // show both the trimming and the cut.
    const error = Object.assign(new Error(`  ${"m".repeat(400)}  `), {
      name: "EntityTooLarge",
      $metadata: { httpStatusCode: 400, requestId: "req-7" },
    });
    const reason = buildDetailedFallbackReason({
      action: "CopyObject failed",
      command: "CopyObject",
      commandParams: { Bucket: "dst", CopySource: "src/a%20b", Key: "a b", srcBucket: "src", srcKey: "a b" },
      error,
      nextStrategy: "multipart_server_copy",
    });
    expect(reason.split("\n")).toEqual([
      "CopyObject failed \u2192 falling back to multipart_server_copy",
      "  command: CopyObject(Bucket=dst, CopySource=src/a%20b, Key=a b, srcBucket=src, srcKey=a b)",
      "  error: code=EntityTooLarge, status=400, requestId=req-7",
      `  message: ${"m".repeat(300)}`,
    ]);
    // An error without $metadata gives no status or request id, so those parts are left out of the
    // line instead of being printed empty, and the code is the error's name.
    const plain = buildDetailedFallbackReason({
      action: "UploadPartCopy failed",
      command: "UploadPartCopy",
      commandParams: { Bucket: "dst" },
      error: new Error("no copyable byte ranges"),
      nextStrategy: "multipart_relay_upload",
    });
    expect(plain.split("\n").slice(1)).toEqual(["  command: UploadPartCopy(Bucket=dst)", "  error: code=Error", "  message: no copyable byte ranges"]);
  });
});

describe("part sizes", () => {
  // Parts stay at 64 MiB while 10,000 of them suffice: 625 GiB is exactly 10,000 parts. For 1 TiB,
  // 1,048,576 MiB / 10,000 is 104.86, rounded up to 105 MiB, which gives 9,987 parts. One byte
  // over 5 GiB adds an 81st part.
  it.each([
    [GiB, 16, 64],
    [5 * GiB + 1, 81, 64],
    [625 * GiB, 10000, 64],
    [TiB, 9987, 105],
    [5 * TiB, 9987, 525],
    [1, 1, 64],
  ])("a multipart copy of %d bytes uses %d parts of %d MiB", (size, parts, partMiB) => {
    const plan = planCopyParts(BigInt(size));
    expect(plan.parts.length).toBe(parts);
    expect(plan.partSize).toBe(BigInt(partMiB * MiB));
    // The end of a part is inclusive, as in an HTTP byte range, so the last part ends at size - 1;
    // for a one-byte object that is 0.
    expect(plan.parts.at(-1)?.end).toBe(BigInt(size - 1));
  });

  it("grows the relay part so that no object needs more than 10,000 parts", () => {
    expect(relayPartSizeBytes(undefined)).toBe(16 * MiB);
    expect(relayPartSizeBytes(GiB)).toBe(16 * MiB);
    // At 16 MiB, 1 TiB would take 65,536 parts, so the part grows to 105 MiB.
    expect(relayPartSizeBytes(TiB)).toBe(105 * MiB);
    expect(Math.ceil(TiB / relayPartSizeBytes(TiB))).toBeLessThanOrEqual(10000);
    process.env.TASK_TRANSFER_RELAY_PART_SIZE_MB = "5";
    expect(relayPartSizeBytes(10 * MiB)).toBe(5 * MiB);
  });

  it("reserves what the relay really buffers", () => {
    expect(relayQueueBound(16 * MiB)).toBe(2);
    expect(relayPartsInFlight(2)).toBe(4);
    // the queue, four uploads, the part being filled and the copy being hashed
    expect(relayHeldParts(16 * MiB, 2, 4, 16 * MiB)).toBe(6);
    // 144 MiB is nine parts of 16 MiB: the reservation is eight, two more than the six held, and
    // the ninth is added here.
    expect(relayReservationBytes(16 * MiB, 6) + 16 * MiB).toBe(144 * MiB);
    // 128 MiB parts: further uploads take queue places, within 512 MiB and a read-ahead
    expect(relayHeldParts(128 * MiB, 2, 4)).toBe(3);
    expect(relayReservationBytes(128 * MiB, 3)).toBe(5 * 128 * MiB);
    // 525 MiB parts leave no room under the 512 MiB cap, yet the queue keeps two
    expect(relayQueueBound(525 * MiB)).toBe(2);
    expect(relayHeldParts(525 * MiB, 2, relayPartsInFlight(2))).toBe(3);
    // Together with the first check this shows a floor: 2 is raised to 4, while 8 is kept.
    expect(relayPartsInFlight(8)).toBe(8);
  });
});

describe("keys, freshness and retries", () => {
  const folder = { scope: "folder" as const, sourcePrefix: "a/", destinationPrefix: "z/y/" };

  // In the first row "a/b/c.txt" loses "a/" and gains "z/y/". A null prefix stands for the bucket
  // root, and a key outside the source prefix keeps its whole path below the destination prefix.
  it.each([
    [folder, "a/b/c.txt", "z/y/b/c.txt"],
    [{ ...folder, sourcePrefix: null }, "b.txt", "z/y/b.txt"],
    [{ ...folder, destinationPrefix: null }, "a/b.txt", "b.txt"],
    [folder, "other/b.txt", "z/y/other/b.txt"],
    [{ ...folder, scope: "bucket" as const }, "a/b.txt", "a/b.txt"],
  ])("maps %o %s to %s", (payload, key, expected) => {
    expect(mapTransferDestinationKey(payload, key)).toBe(expected);
  });

  it("counts a destination as up to date within one second of the source", () => {
    const at = new Date("2024-01-01T00:00:10.000Z");
    const before = (ms: number) => new Date(at.getTime() - ms);
    // At 1000 ms the destination time plus the tolerance equals the source time, which still
    // counts as up to date; 1001 ms falls one short.
    expect(isDestinationUpToDateForSync({ size: 5, lastModified: at }, { size: 5, lastModified: before(1000) })).toBe(true);
    expect(isDestinationUpToDateForSync({ size: 5, lastModified: at }, { size: 5, lastModified: before(1001) })).toBe(false);
    expect(isDestinationUpToDateForSync({ size: 5, lastModified: at }, { size: " 5 ", lastModified: at.toISOString() })).toBe(true);
    expect(isDestinationUpToDateForSync({ size: 5, lastModified: at }, { size: 6, lastModified: at })).toBe(false);
    // A size or time that cannot be read never counts as up to date, so doubt leads to another
    // copy and not to a skipped object.
    expect(isDestinationUpToDateForSync({ size: 5, lastModified: at }, { size: "x", lastModified: at })).toBe(false);
    expect(isDestinationUpToDateForSync({ size: 5, lastModified: "not a time" }, { size: 5, lastModified: at })).toBe(false);
  });

  it("backs off exponentially with up to 20 % jitter", () => {
    // Passing in the random source makes the delays exact. With 0 they are the plain doubling of
    // 1000 ms; with almost 1 the first is 1000 + 199.9998, cut to 1199.
    expect([0, 1, 2].map((attempt) => computeRetryDelayMs(attempt, 1000, () => 0))).toEqual([1000, 2000, 4000]);
    expect([0, 1, 2].map((attempt) => computeRetryDelayMs(attempt, 1000, () => 0.999999))).toEqual([1199, 2399, 4799]);
  });
});

describe("folder overlap", () => {
  const base = { scope: "folder" as const };
  // "a/" and "ab/" are siblings only because of the closing slash: "a" would be a prefix of "ab/".
  // A null prefix becomes the empty string, which every other prefix starts with.
  it.each([
    ["inside", "a/", "a/b/", true],
    ["around", "a/b/", "a/", true],
    ["root around", null, "a/", true],
    ["root inside", "a/", null, true],
    ["siblings", "a/", "ab/", false],
    ["identical", "a/", "a/", false],
  ])("%s", (_name, sourcePrefix, destinationPrefix, expected) => {
    expect(transferFoldersOverlap({ ...base, sourcePrefix, destinationPrefix }, true)).toBe(expected);
  });
  it("needs one bucket in folder scope", () => {
    const overlapping = { ...base, sourcePrefix: "a/", destinationPrefix: "a/b/" };
    expect(transferFoldersOverlap(overlapping, false)).toBe(false);
    expect(transferFoldersOverlap({ ...overlapping, scope: "bucket" }, true)).toBe(false);
  });
});

describe("storage locations", () => {
  it.each([
    ["one endpoint written two ways", "http://127.0.0.1:9000/", "HTTP://127.0.0.1:9000", "b", "b", true],
    ["a scheme-less local endpoint", "127.0.0.1:9000", "http://127.0.0.1:9000", "b", "b", true],
    ["the default port written out", "https://s3.example.com:443", "https://S3.example.com", "b", "b", true],
    ["other buckets", "http://127.0.0.1:9000", "http://127.0.0.1:9000", "b", "c", false],
    ["other endpoints", "http://127.0.0.1:9000", "http://127.0.0.1:9001", "b", "b", false],
  ])("%s", (_name, a, b, bucketA, bucketB, expected) => {
    expect(isSameStorageBucket({ endpoint: a, bucket: bucketA }, { endpoint: b, bucket: bucketB })).toBe(expected);
  });
});

describe("request readers", () => {
  // Only numbers count, so the string "100" gives the default of 250. Fractions are cut, which
  // turns 0.5 into 0 and therefore into the default as well, while values above 1000 are capped.
  it.each([
    [0, 250],
    [-5, 250],
    ["100", 250],
    [undefined, 250],
    [Number.NaN, 250],
    [1500, 1000],
    [12.9, 12],
    [0.5, 250],
  ])("previewLimit %s gives %d", (value, expected) => {
    expect(readPreviewLimit(value)).toBe(expected);
  });

  it("reads a preview cursor leniently", () => {
    // Nothing here throws: the phase must be exactly "cleanup" or it falls back to "source", and a
    // key that is blank or not a string becomes null, meaning from the start.
    expect(parsePreviewCursor("x")).toEqual({ phase: "source", sourceKey: null, cleanupKey: null });
    expect(parsePreviewCursor({ phase: "cleanup", sourceKey: "a", cleanupKey: "  " })).toEqual({
      phase: "cleanup",
      sourceKey: "a",
      cleanupKey: null,
    });
    expect(parsePreviewCursor({ phase: "CLEANUP", sourceKey: 5 })).toEqual({ phase: "source", sourceKey: null, cleanupKey: null });
  });

  it("normalizes folder prefixes and names locations", () => {
    expect(normalizeFolderPrefix("  a/b ")).toBe("a/b/");
    expect(normalizeFolderPrefix("a/")).toBe("a/");
    expect(normalizeFolderPrefix("   ")).toBe("");
    expect(formatTransferLocation("folder", "b", "a/")).toBe("b/a/");
    expect(formatTransferLocation("folder", "b", "")).toBe("b (root)");
    expect(formatTransferLocation("bucket", "b", "ignored/")).toBe("b");
  });
});
