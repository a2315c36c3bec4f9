import type { Readable } from "node:stream";
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  PutObjectCommand,
  UploadPartCommand,
  type CompletedPart,
} from "@aws-sdk/client-s3";
import { ONE_MEBIBYTE_BYTES, releaseRelayMemory, reserveRelayMemory, toValidContentLength } from "@/lib/task-process-shared";
import {
  getTaskTransferBandwidthLimitMbps,
  getTaskTransferParallelChunkedDownloadThresholdMb,
  getTaskTransferParallelDownloadStreams,
  getTaskTransferRelayPartSizeMb,
} from "@/lib/task-engine-config";
import { isMissingUploadError } from "@/lib/s3/errors";
import { throttleBandwidth } from "./bandwidth-throttle";
import type { CopyContext } from "./copy-context";
import type { RecordedUpload } from "./copy-types";
import { headSourceObject, sourceReadError, type SourceObjectHead } from "./head-object";
import { oneHashAtATime } from "./part-hash";
import { uploadInParts } from "./part-pipeline";
import { openRangedSourceStream } from "./ranged-source-stream";
import { relayHeldParts, relayPartSizeBytes, relayPartsInFlight, relayQueueBound, relayReservationBytes } from "./relay-sizing";
import { verifyCopiedObject } from "./verify-copy";

const STRATEGY = "multipart_relay_upload";

function usesRangedReads(total: number | undefined): total is number {
  const thresholdMb = getTaskTransferParallelChunkedDownloadThresholdMb();
  return (
    thresholdMb > 0 &&
    total !== undefined &&
    total >= thresholdMb * ONE_MEBIBYTE_BYTES &&
    getTaskTransferParallelDownloadStreams() > 1
  );
}

/**
 * What each later range of a ranged read may hold ahead of its turn: together
 * one part, however many streams, and the reservation covers that part.
 */
function rangeReadAheadBytes(partSize: number): number {
  return Math.max(1, Math.floor(partSize / Math.max(1, getTaskTransferParallelDownloadStreams() - 1)));
}

function rangedReadAheadBytes(total: number | undefined, partSize: number): number {
  return usesRangedReads(total) ? rangeReadAheadBytes(partSize) * (getTaskTransferParallelDownloadStreams() - 1) : 0;
}

async function openSourceStream({ request }: CopyContext, head: SourceObjectHead, partSize: number): Promise<Readable> {
  const total = head.sizeBytes;
  if (usesRangedReads(total)) {
    return openRangedSourceStream({
      sourceClient: request.sourceClient,
      sourceBucket: request.sourceBucket,
      sourceKey: request.sourceKey,
      totalBytes: total,
      streams: getTaskTransferParallelDownloadStreams(),
      eTag: head.eTag,
      readAheadBytes: rangeReadAheadBytes(partSize),
      abortSignal: request.abortSignal,
    });
  }
  const reply = await request.sourceClient.send(
    new GetObjectCommand({ Bucket: request.sourceBucket, Key: request.sourceKey }),
    { abortSignal: request.abortSignal },
  );
  const body = reply.Body as Readable | undefined;
  if (!body) throw new Error(`Missing source object body for key '${request.sourceKey}'`);
  return body;
}

/**
 * Signs the part with a hash computed beforehand (off the event loop); the
 * signer takes a payload hash it finds among the headers instead of hashing
 * the body itself, and the destination still checks the body against it.
 */
function withPayloadHash(command: UploadPartCommand, sha256: string): void {
  command.middlewareStack.add(
    (next) => (args) => {
      const { headers } = args.request as { headers?: Record<string, string> };
      if (headers) headers["x-amz-content-sha256"] = sha256;
      return next(args);
    },
    { step: "build", name: "relayPartPayloadHash" },
  );
}

function throttled(source: Readable): AsyncIterable<Uint8Array | string> {
  const limitMbps = getTaskTransferBandwidthLimitMbps();
  return limitMbps > 0 ? throttleBandwidth(source, limitMbps * ONE_MEBIBYTE_BYTES) : source;
}

/**
 * The source gave other bytes than its HEAD announced: a reply cut short, or
 * an object changed in between. Uploading what came would store a truncated
 * copy, and a move would then delete the whole source; the next attempt reads
 * the object anew.
 */
export class IncompleteRelaySourceError extends Error {
  readonly Code = "IncompleteBody";

  constructor(key: string, received: number, expected: number) {
    super(`Relay source for key '${key}' gave ${received} of ${expected} bytes`);
    this.name = "IncompleteBody";
  }
}

/** The whole body in one buffer of the announced length, filled as chunks arrive, so nothing is held twice. */
async function readWhole(source: AsyncIterable<Uint8Array | string>, length: number, key: string): Promise<Buffer> {
  const whole = Buffer.allocUnsafe(length);
  let filled = 0;
  for await (const raw of source) {
    const chunk = typeof raw === "string" ? Buffer.from(raw) : raw;
    if (filled + chunk.length > length) throw new Error("Relay source sent more bytes than announced");
    whole.set(chunk, filled);
    filled += chunk.length;
  }
  if (filled !== length) throw new IncompleteRelaySourceError(key, filled, length);
  return whole;
}

/** An object of one part at most goes as one PutObject; a multipart upload would only add requests. */
function fitsOneRequest(size: number | undefined): size is number {
  return size !== undefined && size > 0 && size <= relayPartSizeBytes(size) && !usesRangedReads(size);
}

/**
 * The relay of an object no larger than one part: one GetObject and one
 * PutObject with the length. It holds only the object's own bytes from the
 * shared budget and does not take the gate, which exists to keep large relays
 * from piling up their buffers. `size` is the length the GetObject must
 * announce. Returns false, having sent nothing to the destination, when the
 * reply announces another length (more, or with `exact` any other); the
 * caller then takes the object's size from a HEAD. A body shorter than its
 * announced length fails: uploading it would store a truncated copy.
 */
async function relayInOneRequest(context: CopyContext, size: number, exact: boolean, head: SourceObjectHead | null): Promise<boolean> {
  const { request, report } = context;
  const { destinationClient: client, destinationBucket: Bucket, destinationKey: Key, abortSignal } = request;
  await reserveRelayMemory(size);
  let source: Readable | null = null;
  try {
    let reply;
    try {
      reply = await request.sourceClient.send(new GetObjectCommand({ Bucket: request.sourceBucket, Key: request.sourceKey }), { abortSignal });
    } catch (error) {
      throw await sourceReadError(request, error);
    }
    source = (reply.Body as Readable | undefined) ?? null;
    if (!source) throw new Error(`Missing source object body for key '${request.sourceKey}'`);
    const length = toValidContentLength(reply.ContentLength);
    if (length === undefined || length > size || (exact && length !== size)) {
      source.destroy();
      return false;
    }
    if (length < size) throw new IncompleteRelaySourceError(request.sourceKey, length, size);
    const body = await readWhole(throttled(source), length, request.sourceKey);
    // without a HEAD the reply of the GetObject carries the object's metadata
    const contentType = head ? head.contentType : typeof reply.ContentType === "string" ? reply.ContentType : undefined;
    const cacheControl = head ? head.cacheControl : typeof reply.CacheControl === "string" ? reply.CacheControl : undefined;
    await client.send(
      new PutObjectCommand({ Bucket, Key, Body: body, ContentLength: body.length, ContentType: contentType, CacheControl: cacheControl }),
      { abortSignal },
    );
    await report.progress(STRATEGY, body.length, size, "copying");
    await report.stage("finalizing", STRATEGY);
    await report.progress(STRATEGY, size, size, "finalizing");
    return true;
  } catch (error) {
    // an unread body holds its pooled connection until destroyed
    source?.destroy();
    throw error;
  } finally {
    releaseRelayMemory(size);
  }
}

function headOf({ request, expectedBytes }: CopyContext): Promise<SourceObjectHead> {
  return headSourceObject({
    sourceClient: request.sourceClient,
    sourceBucket: request.sourceBucket,
    sourceKey: request.sourceKey,
    expectedContentLength: expectedBytes,
    abortSignal: request.abortSignal,
    sourceBucketProbe: request.sourceBucketProbe,
  });
}

/**
 * Streams the object through this process: GetObject on the source, and a
 * PutObject or a multipart upload on the destination. Objects of one part go
 * concurrently; larger relays of one batch run one at a time (the gate). Every
 * relay holds the memory it buffers from the shared budget while it runs.
 */
export async function copyWithRelayUpload(context: CopyContext): Promise<void> {
  const { request, expectedBytes, report } = context;
  const { destinationClient: client, destinationBucket: Bucket, destinationKey: Key, abortSignal } = request;
  let head: SourceObjectHead | null = null;
  // the index's size says whether the gate can be passed by; the GetObject's reply or the HEAD decides
  if (expectedBytes !== undefined && expectedBytes > 0 && expectedBytes <= getTaskTransferRelayPartSizeMb() * ONE_MEBIBYTE_BYTES) {
    await report.stage("copying", STRATEGY);
    // A GetObject that announces the index's size needs no HEAD, and a
    // PutObject that succeeded holds exactly the bytes it was sent, all of
    // them counted while read: that proves the size a verifying HEAD would
    // read. Any other length takes the way with the HEAD and the verification.
    if (fitsOneRequest(expectedBytes) && (await relayInOneRequest(context, expectedBytes, true, null))) return;
    head = await headOf(context);
    if (fitsOneRequest(head.sizeBytes) && (await relayInOneRequest(context, head.sizeBytes, false, head))) {
      await verifyCopiedObject({ destinationClient: client, destinationBucket: Bucket, destinationKey: Key, expectedBytes, abortSignal });
      return;
    }
  }

  await request.relaySemaphore?.acquire();
  let reserved = 0;
  try {
    if (!head) {
      await report.stage("copying", STRATEGY);
      head = await headOf(context);
    }
    const total = head.sizeBytes;
    // sized from the HEAD: the part size, and with it the buffered bytes, grow with the object
    const partSize = relayPartSizeBytes(total);
    const bound = relayQueueBound(partSize);
    const readAhead = rangedReadAheadBytes(total, partSize);
    const concurrency = relayPartsInFlight(bound);
    const held = relayHeldParts(partSize, bound, concurrency, readAhead);
    reserved = relayReservationBytes(partSize, held) + readAhead;
    await reserveRelayMemory(reserved);

    let source: Readable | null = null;
    let UploadId: string | undefined;
    let recorded: RecordedUpload | undefined;
    try {
      source = await openSourceStream(context, head, partSize);
      const chunks = throttled(source);

      const created = await client.send(
        new CreateMultipartUploadCommand({ Bucket, Key, ContentType: head.contentType, CacheControl: head.cacheControl }),
        { abortSignal },
      );
      UploadId = created.UploadId;
      if (!UploadId) throw new Error(`Failed to start multipart relay upload for key '${Key}'`);
      const uploadId = UploadId;
      recorded = await request.uploadRecorder?.record({ bucket: Bucket, key: Key, uploadId });

      const sha256 = oneHashAtATime();
      const parts: CompletedPart[] = [];
      let uploaded = 0;
      const opened = source;
      await uploadInParts({
        source: chunks,
        partSize,
        bound,
        concurrency,
        // the reservation covers every part held
        held,
        stopSource: () => opened.destroy(),
        uploadPart: async (body, PartNumber) => {
          const command = new UploadPartCommand({ Bucket, Key, UploadId: uploadId, PartNumber, Body: body, ContentLength: body.length });
          withPayloadHash(command, await sha256(body));
          const reply = await client.send(command, { abortSignal });
          if (!reply.ETag) throw new Error(`Relay upload part ${PartNumber} did not return an ETag`);
          parts.push({ ETag: reply.ETag, PartNumber });
          uploaded += body.length;
          await report.progress(STRATEGY, uploaded, total, "copying");
        },
      });
      if (total !== undefined && uploaded !== total) throw new IncompleteRelaySourceError(request.sourceKey, uploaded, total);
      await report.stage("finalizing", STRATEGY);
      parts.sort((a, b) => (a.PartNumber ?? 0) - (b.PartNumber ?? 0));
      await client.send(
        new CompleteMultipartUploadCommand({ Bucket, Key, UploadId: uploadId, MultipartUpload: { Parts: parts } }),
        { abortSignal },
      );
      await recorded?.settled();
      recorded = undefined;
      if (total !== undefined) await report.progress(STRATEGY, total, total, "finalizing");
    } catch (error) {
      // an unread body holds its pooled connection, and a ranged read goes on fetching, until destroyed
      source?.destroy();
      if (UploadId) {
        const aborted = await client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId })).then(
          () => true,
          (abortError: unknown) => isMissingUploadError(abortError),
        );
        if (aborted) await recorded?.settled();
        else recorded?.leftOpen();
      }
      throw error;
    }
  } finally {
    if (reserved > 0) releaseRelayMemory(reserved);
    request.relaySemaphore?.release();
  }

  await verifyCopiedObject({ destinationClient: client, destinationBucket: Bucket, destinationKey: Key, expectedBytes, abortSignal });
}
