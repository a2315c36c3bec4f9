import type { S3Client } from "@aws-sdk/client-s3";
import { isMissingUploadError } from "@/lib/s3/errors";
import type { IncompleteMultipartUpload, ListedUpload } from "./incomplete-upload";
import { listUploadParts } from "./list-upload-parts";

export const PART_LISTING_WORKERS = 4;

export type MeasuredUploads = { measured: IncompleteMultipartUpload[]; vanished: number };

/**
 * Lists the parts of each upload with up to four listings at once. An upload
 * whose part listing says it no longer exists is left out; any other failure
 * fails the whole measurement once the listings still running have settled.
 */
export async function measureUploads(client: S3Client, bucket: string, uploads: readonly ListedUpload[]): Promise<MeasuredUploads> {
  const measured: IncompleteMultipartUpload[] = [];
  let vanished = 0;
  let position = 0;
  let failed = false;
  let failure: unknown;
  const worker = async () => {
    while (!failed && position < uploads.length) {
      const upload = uploads[position];
      position += 1;
      try {
        const parts = await listUploadParts(client, bucket, upload.key, upload.uploadId);
        measured.push({ ...upload, partCount: parts.length, size: parts.reduce((sum, part) => sum + part.size, 0) });
      } catch (error) {
        if (isMissingUploadError(error)) vanished += 1;
        else if (!failed) {
          failed = true;
          failure = error;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PART_LISTING_WORKERS, uploads.length) }, worker));
  if (failed) throw failure;
  return { measured, vanished };
}
