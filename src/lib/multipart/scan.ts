import type { S3Client } from "@aws-sdk/client-s3";
import { formatMegabytes } from "@/lib/maintenance/text-order";
import { compareUploadOrder, summariseUploads, type IncompleteMultipartScan, type IncompleteMultipartScanPage } from "./incomplete-upload";
import { listIncompleteUploads, listIncompleteUploadsPage } from "./list-uploads";
import { measureUploads } from "./measure-uploads";

export async function scanIncompleteMultipart(client: S3Client, bucket: string, withUploads: boolean): Promise<IncompleteMultipartScan> {
  const listed = await listIncompleteUploads(client, bucket);
  console.log(`[multipart-scan] bucket=${bucket} found ${listed.length} incomplete upload(s)`);
  const { measured, vanished } = await measureUploads(client, bucket, listed);
  if (vanished > 0) console.log(`[multipart-scan] bucket=${bucket} skipped ${vanished} upload(s) (no longer exist)`);
  const summary = summariseUploads(measured);
  console.log(
    `[multipart-scan] bucket=${bucket} result: ${summary.uploads} upload(s), ${summary.parts} part(s), ${formatMegabytes(summary.incompleteSize)} MB total`,
  );
  return { summary, uploads: withUploads ? measured.sort(compareUploadOrder) : [] };
}

export type MultipartPageOptions = { limit: number; keyMarker?: string; uploadIdMarker?: string };

export async function scanIncompleteMultipartPage(client: S3Client, bucket: string, options: MultipartPageOptions): Promise<IncompleteMultipartScanPage> {
  const limit = Math.min(200, Math.max(1, Number.isFinite(options.limit) ? Math.trunc(options.limit) : 50));
  const page = await listIncompleteUploadsPage(client, bucket, limit, options);
  // Markers stay those of the listing, even when they name an upload that vanished meanwhile.
  const { measured } = await measureUploads(client, bucket, page.uploads);
  const uploads = measured.sort(compareUploadOrder);
  return {
    pageSummary: summariseUploads(uploads),
    uploads,
    nextKeyMarker: page.nextKeyMarker,
    nextUploadIdMarker: page.nextUploadIdMarker,
    hasMore: page.hasMore,
  };
}
