import { AbortMultipartUploadCommand, type S3Client } from "@aws-sdk/client-s3";
import { getS3ErrorMessage, isMissingUploadError, isPermissionStyleS3Error } from "@/lib/s3/errors";
import { clampRetryAttempts, waitBeforeRetry } from "@/lib/maintenance/retry-wait";
import type { IncompleteMultipartScan, IncompleteMultipartUpload } from "./incomplete-upload";
import { listUploadParts } from "./list-upload-parts";
import { scanIncompleteMultipart } from "./scan";

export type FailedUpload = { key: string; uploadId: string; error: string };

export type MultipartCleanupResult = {
  attemptedUploads: number;
  cleanedUploads: number;
  failedUploads: FailedUpload[];
  remaining: IncompleteMultipartScan;
};

function partsRemainingText(count: number, attempt: number): string {
  return `Upload still has ${count} part${count === 1 ? "" : "s"} after abort attempt ${attempt}`;
}

type AttemptOutcome = { cleaned: true } | { cleaned: false; failure: string };

/** One abort followed by a check that no parts are left behind. */
async function abortOnce(client: S3Client, bucket: string, upload: IncompleteMultipartUpload, attempt: number): Promise<AttemptOutcome> {
  try {
    await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: upload.key, UploadId: upload.uploadId }));
    const parts = await listUploadParts(client, bucket, upload.key, upload.uploadId);
    if (parts.length === 0) return { cleaned: true };
    return { cleaned: false, failure: partsRemainingText(parts.length, attempt) };
  } catch (error) {
    if (isMissingUploadError(error)) return { cleaned: true };
    if (isPermissionStyleS3Error(error)) throw error;
    return { cleaned: false, failure: getS3ErrorMessage(error) };
  }
}

export async function cleanupIncompleteMultipart(client: S3Client, bucket: string, retryAttempts = 3): Promise<MultipartCleanupResult> {
  const attempts = clampRetryAttempts(retryAttempts);
  const scan = await scanIncompleteMultipart(client, bucket, true);
  let cleanedUploads = 0;
  const failedUploads: FailedUpload[] = [];
  for (const upload of scan.uploads) {
    let failure = "Failed to cleanup multipart upload";
    let cleaned = false;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      const outcome = await abortOnce(client, bucket, upload, attempt);
      if (outcome.cleaned) {
        cleaned = true;
        break;
      }
      failure = outcome.failure;
      if (attempt < attempts) await waitBeforeRetry(attempt);
    }
    if (cleaned) cleanedUploads += 1;
    else failedUploads.push({ key: upload.key, uploadId: upload.uploadId, error: failure });
  }
  const remaining = await scanIncompleteMultipart(client, bucket, true);
  return { attemptedUploads: scan.uploads.length, cleanedUploads, failedUploads, remaining };
}
