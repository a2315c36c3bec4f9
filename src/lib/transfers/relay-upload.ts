/*
 * Copies one object by reading it from the source and writing it to the destination as a multipart
 * upload. A HEAD comes first, because the size it returns decides the part size, the queue bound,
 * the memory to reserve and whether the source is read in ranges. The body then flows from the
 * source stream, through an optional bandwidth throttle, into the part pipeline, which calls back
 * here for each part. The collected part ETags complete the upload, and the stored object is
 * checked at the end.
 */
import type { Readable } from "node:stream";
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  UploadPartCommand,
  type CompletedPart,
} from "@aws-sdk/client-s3";
import { ONE_MEBIBYTE_BYTES, releaseRelayMemory, reserveRelayMemory } from "@/lib/task-process-shared";
import {
  getTaskTransferBandwidthLimitMbps,
  getTaskTransferParallelChunkedDownloadThresholdMb,
  getTaskTransferParallelDownloadStreams,
} from "@/lib/task-engine-config";
import { throttleBandwidth } from "./bandwidth-throttle";
import type { CopyContext } from "./copy-context";
import { headSourceObject, type SourceObjectHead } from "./head-object";
import { uploadInParts } from "./part-pipeline";
import { openRangedSourceStream } from "./ranged-source-stream";
import { relayPartSizeBytes, relayQueueBound, relayReservationBytes } from "./relay-sizing";
import { verifyCopiedObject } from "./verify-copy";

const STRATEGY = "multipart_relay_upload";

/**
 * An unknown size, a threshold of zero or a single stream means one plain GET. A size exactly at
 * the threshold already qualifies. The type predicate lets the caller pass the size on as a
 * number.
 */
function usesRangedReads(total: number | undefined): total is number {
  const thresholdMb = getTaskTransferParallelChunkedDownloadThresholdMb();
  return (
    thresholdMb > 0 &&
    total !== undefined &&
    total >= thresholdMb * ONE_MEBIBYTE_BYTES &&
    getTaskTransferParallelDownloadStreams() > 1
  );
}

async function openSourceStream({ request }: CopyContext, head: SourceObjectHead): Promise<Readable> {
  const total = head.sizeBytes;
  if (usesRangedReads(total)) {
    // With 100 bytes and 3 streams the ranges are 0-32, 33-65 and 66-99: the last one takes the
    // remainder.
    return openRangedSourceStream({
      sourceClient: request.sourceClient,
      sourceBucket: request.sourceBucket,
      sourceKey: request.sourceKey,
      totalBytes: total,
      streams: getTaskTransferParallelDownloadStreams(),
      eTag: head.eTag,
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
 * Streams the object through this process: GetObject on the source, a
 * multipart upload on the destination. Relays of one batch run one at a time
 * (the gate), and every relay of the process holds its buffer memory from the
 * shared budget while it runs.
 */
export async function copyWithRelayUpload(context: CopyContext): Promise<void> {
  const { request, expectedBytes, report } = context;
  const { destinationClient: client, destinationBucket: Bucket, destinationKey: Key, abortSignal } = request;
  // Acquired outside the try, so a failed acquire doesn't release a permit that was never held.
  await request.relaySemaphore?.acquire();
  let reserved = 0;
  try {
    await report.stage("copying", STRATEGY);
    const head = await headSourceObject({
      sourceClient: request.sourceClient,
      sourceBucket: request.sourceBucket,
      sourceKey: request.sourceKey,
      expectedContentLength: expectedBytes,
      abortSignal,
    });
    const total = head.sizeBytes;
    // sized from the HEAD: the part size, and with it the buffered bytes, grow with the object
    const partSize = relayPartSizeBytes(total);
    const bound = relayQueueBound(partSize);
    reserved = relayReservationBytes(partSize, bound);
    // Awaited before the source is opened, so no source body or multipart upload stays open during
    // the wait.
    await reserveRelayMemory(reserved);

    let source: Readable | null = null;
    let UploadId: string | undefined;
    try {
      source = await openSourceStream(context, head);
      const limitMbps = getTaskTransferBandwidthLimitMbps();
      const chunks = limitMbps > 0 ? throttleBandwidth(source, limitMbps * ONE_MEBIBYTE_BYTES) : source;

      const created = await client.send(
        new CreateMultipartUploadCommand({ Bucket, Key, ContentType: head.contentType, CacheControl: head.cacheControl }),
        { abortSignal },
      );
      UploadId = created.UploadId;
      if (!UploadId) throw new Error(`Failed to start multipart relay upload for key '${Key}'`);
      const uploadId = UploadId;

      const parts: CompletedPart[] = [];
      let uploaded = 0;
      const opened = source;
      // An empty source still yields one empty part, so the completion below has a part to list.
      await uploadInParts({
        source: chunks,
        partSize,
        bound,
        // Destroys the raw source, not the throttled wrapper: the pipeline waits for its reader to
        // end before it rethrows an upload error, and a pending read would delay that.
        stopSource: () => opened.destroy(),
        uploadPart: async (body, PartNumber) => {
          const reply = await client.send(
            new UploadPartCommand({ Bucket, Key, UploadId: uploadId, PartNumber, Body: body, ContentLength: body.length }),
            { abortSignal },
          );
          if (!reply.ETag) throw new Error(`Relay upload part ${PartNumber} did not return an ETag`);
          parts.push({ ETag: reply.ETag, PartNumber });
          // Parts upload one at a time, so this sum needs no guard and the reported progress only
          // grows.
          uploaded += body.length;
          await report.progress(STRATEGY, uploaded, total, "copying");
        },
      });

      await report.stage("finalizing", STRATEGY);
      // S3 requires the part list in ascending order of part number.
      parts.sort((a, b) => (a.PartNumber ?? 0) - (b.PartNumber ?? 0));
      await client.send(
        new CompleteMultipartUploadCommand({ Bucket, Key, UploadId: uploadId, MultipartUpload: { Parts: parts } }),
        { abortSignal },
      );
      if (total !== undefined) await report.progress(STRATEGY, total, total, "finalizing");
    } catch (error) {
      // an unread body holds its pooled connection, and a ranged read goes on fetching, until destroyed
      source?.destroy();
      // Sent without the abort signal, since an aborted signal would cancel the cleanup too. Its
      // own failure is swallowed so that the caller gets the original error.
      if (UploadId) {
        await client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId })).catch(() => undefined);
      }
      throw error;
    }
  } finally {
    if (reserved > 0) releaseRelayMemory(reserved);
    request.relaySemaphore?.release();
  }

  // Runs after the permit and the memory are given back, so another relay can start during the
  // check.
  await verifyCopiedObject({ destinationClient: client, destinationBucket: Bucket, destinationKey: Key, expectedBytes, abortSignal });
}
