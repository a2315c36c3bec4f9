import { ListPartsCommand, type S3Client } from "@aws-sdk/client-s3";
import type { MultipartUploadRef } from "./multipart-ref";

export type UploadedPart = { partNumber: number; etag: string; size: number };

/** An upload has at most 10,000 parts; far fewer pages than this ever come from a sane provider. */
const MAX_LIST_PARTS_REQUESTS = 10_000;

/** Every part storage holds, ascending; parts listed without an ETag are left out. */
export async function listUploadedParts(client: S3Client, ref: MultipartUploadRef): Promise<UploadedPart[]> {
  const parts: UploadedPart[] = [];
  let marker: string | undefined;
  for (let request = 1; ; request += 1) {
    if (request > MAX_LIST_PARTS_REQUESTS) throw new Error("Listing parts exceeded the request limit");
    const reply = await client.send(
      new ListPartsCommand({ Bucket: ref.bucket, Key: ref.key, UploadId: ref.uploadId, PartNumberMarker: marker }),
    );
    for (const part of reply.Parts ?? []) {
      if (typeof part.PartNumber !== "number" || !part.ETag) continue;
      parts.push({ partNumber: part.PartNumber, etag: part.ETag, size: part.Size ?? 0 });
    }
    if (!reply.IsTruncated) return parts;
    const next = reply.NextPartNumberMarker === undefined ? "" : String(reply.NextPartNumberMarker);
    // a truncated page without a new marker would ask for the same page forever
    if (next === "" || next === marker) throw new Error("Listing parts failed: pagination stalled");
    marker = next;
  }
}
