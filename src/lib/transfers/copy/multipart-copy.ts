/*
 * Copies an object inside the storage by having the server copy byte ranges of it into a multipart
 * upload. A HEAD on the source gives the size, headers and ETag; the size is cut into ranges,
 * which are copied concurrently and then completed in part order. A second HEAD must show the same
 * ETag before the upload completes. Any failure between creating and completing the upload aborts
 * it, and the finished object is verified afterwards.
 */
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  UploadPartCopyCommand,
  type CompletedPart,
} from "@aws-sdk/client-s3";
import {
  DEFAULT_MULTIPART_PART_SIZE_BIGINT,
  MAX_MULTIPART_PARTS,
  ONE_MEBIBYTE_BIGINT,
} from "@/lib/task-process-shared";
import { getTaskTransferMultipartCopyPartConcurrency } from "@/lib/task-engine-config";
import { forEachConcurrently } from "@/lib/utils/for-each-concurrently";
import type { CopyContext } from "./copy-context";
import { buildCopySource } from "./copy-source";
import { headSourceObject } from "./head-object";
import { verifyCopiedObject } from "./verify-copy";

const STRATEGY = "multipart_server_copy";

/**
 * Returned rather than thrown, so the caller can tell an empty or unsized source from a failed
 * copy.
 */
export const NO_COPYABLE_BYTE_RANGES = "no copyable byte ranges";

export const SOURCE_CHANGED = "Source object changed during multipart copy";

export type CopyPartRange = { partNumber: number; start: bigint; end: bigint };

/**
 * Parts of at least 64 MiB, whole MiB, and never more than the protocol's
 * 10,000: 1 GiB gives 16 parts, 1 TiB 9,987 parts of 105 MiB.
 */
export function planCopyParts(size: bigint): { partSize: bigint; parts: CopyPartRange[] } {
  const parts: CopyPartRange[] = [];
  if (size <= 0n) return { partSize: DEFAULT_MULTIPART_PART_SIZE_BIGINT, parts };
  const maxParts = BigInt(MAX_MULTIPART_PARTS);
  // Divides rounding up: 1 TiB over 10,000 parts gives 109,951,163 bytes, just under 105 MiB.
  let partSize = (size + maxParts - 1n) / maxParts;
  if (partSize < DEFAULT_MULTIPART_PART_SIZE_BIGINT) partSize = DEFAULT_MULTIPART_PART_SIZE_BIGINT;
  // Rounding up to a whole MiB can only enlarge the parts, so their count stays within the limit.
  partSize = ((partSize + ONE_MEBIBYTE_BIGINT - 1n) / ONE_MEBIBYTE_BIGINT) * ONE_MEBIBYTE_BIGINT;
  for (let start = 0n, partNumber = 1; start < size; start += partSize, partNumber += 1) {
    // Ends are inclusive, as in an HTTP range. For 128 MiB and one byte the third part is
    // 134217728-134217728.
    const end = start + partSize < size ? start + partSize - 1n : size - 1n;
    parts.push({ partNumber, start, end });
  }
  return { partSize, parts };
}

/**
 * UploadPartCopy over byte ranges of the source. Every part names the ETag the
 * HEAD saw, and the source is read again before completing, so a source
 * replaced in mid-copy fails the copy instead of completing with parts of two
 * different objects.
 */
export async function copyWithMultipartServerCopy({
  request,
  expectedBytes,
  report,
}: CopyContext): Promise<"copied" | typeof NO_COPYABLE_BYTE_RANGES> {
  const { destinationClient: client, destinationBucket: Bucket, destinationKey: Key, abortSignal } = request;
  await report.stage("copying", STRATEGY);
  const source = {
    sourceClient: request.sourceClient,
    sourceBucket: request.sourceBucket,
    sourceKey: request.sourceKey,
    expectedContentLength: expectedBytes,
    abortSignal,
    sourceBucketProbe: request.sourceBucketProbe,
  };
  const head = await headSourceObject(source);
  // Decided before an upload is created, so there is nothing to abort on this way out.
  if (head.sizeBytes === undefined || head.sizeBytes <= 0) return NO_COPYABLE_BYTE_RANGES;
  const size = head.sizeBytes;

  // A multipart object takes its headers from this request; the part copies bring over bytes
  // alone, so the source's type and cache control must be passed here.
  const created = await client.send(
    new CreateMultipartUploadCommand({ Bucket, Key, ContentType: head.contentType, CacheControl: head.cacheControl }),
    { abortSignal },
  );
  const UploadId = created.UploadId;
  // Stands outside the try, since without an id there is no upload to abort.
  if (!UploadId) throw new Error(`Failed to start multipart copy for key '${Key}'`);

  try {
    const { parts } = planCopyParts(BigInt(size));
    const CopySource = buildCopySource(request.sourceBucket, request.sourceKey);
    const completed: CompletedPart[] = [];
    let copied = 0;
    await forEachConcurrently(parts, getTaskTransferMultipartCopyPartConcurrency(), async (part) => {
      const reply = await client.send(
        new UploadPartCopyCommand({
          Bucket,
          Key,
          UploadId,
          PartNumber: part.partNumber,
          CopySource,
          CopySourceRange: `bytes=${part.start}-${part.end}`,
          CopySourceIfMatch: head.eTag,
        }),
        { abortSignal },
      );
      const ETag = reply.CopyPartResult?.ETag;
      if (!ETag) throw new Error(`Multipart copy part ${part.partNumber} did not return an ETag for key '${Key}'`);
      // Pushed as each reply arrives, so with several parts at once the list is in order of
      // finishing.
      completed.push({ ETag, PartNumber: part.partNumber });
      copied += Number(part.end - part.start + 1n);
      await report.progress(STRATEGY, Math.min(copied, size), size, "copying");
    });

    // S3 requires the part list in ascending part number and may refuse it otherwise.
    completed.sort((a, b) => (a.PartNumber ?? 0) - (b.PartNumber ?? 0));
    if (completed.length !== parts.length) throw new Error(`Multipart copy did not produce all parts for key '${Key}'`);
    // Ceph and moto copy the part whatever CopySourceIfMatch says, so a source
    // replaced between two parts would complete as a splice of both objects.
    const after = await headSourceObject(source);
    if (after.eTag !== head.eTag) throw new Error(`${SOURCE_CHANGED} for key '${request.sourceKey}'`);
    await report.stage("finalizing", STRATEGY);
    await client.send(
      new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts: completed } }),
      { abortSignal },
    );
  } catch (error) {
    // Sent without the abort signal, so a cancelled copy still cleans up its parts. A failure of
    // the abort is swallowed, so the error that stopped the copy is the one thrown.
    await client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId })).catch(() => undefined);
    throw error;
  }

  // After the try, because the upload is completed by now and its id can no longer be aborted.
  await verifyCopiedObject({ destinationClient: client, destinationBucket: Bucket, destinationKey: Key, expectedBytes, abortSignal });
  return "copied";
}
