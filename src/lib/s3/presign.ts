import { GetObjectCommand, PutObjectCommand, UploadPartCommand, type S3Client } from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";

/**
 * Query-string SigV4 URLs that sign only the host header and carry no checksum,
 * so the page may send any Content-Type and no checksum of bytes the server never sees.
 * The clients are built to compute checksums only where an operation requires one,
 * and none of these operations requires one.
 */

export const UPLOAD_URL_TTL_SECONDS = 3600;
export const DOWNLOAD_URL_TTL_SECONDS = 3600;
export const PREVIEW_URL_TTL_SECONDS = 86_400;
export const PREVIEW_URL_CACHE_CONTROL = "public, max-age=86400";

export function presignPutObject(client: S3Client, bucket: string, key: string): Promise<string> {
  return getSignedUrl(client, new PutObjectCommand({ Bucket: bucket, Key: key }), { expiresIn: UPLOAD_URL_TTL_SECONDS });
}

export function presignUploadPart(
  client: S3Client,
  ref: { bucket: string; key: string; uploadId: string },
  partNumber: number,
): Promise<string> {
  const command = new UploadPartCommand({ Bucket: ref.bucket, Key: ref.key, UploadId: ref.uploadId, PartNumber: partNumber });
  return getSignedUrl(client, command, { expiresIn: UPLOAD_URL_TTL_SECONDS });
}

export type GetObjectOverrides = { contentDisposition?: string; cacheControl?: string };

export function presignGetObject(
  client: S3Client,
  bucket: string,
  key: string,
  overrides: GetObjectOverrides,
  expiresIn: number,
): Promise<string> {
  const command = new GetObjectCommand({
    Bucket: bucket,
    Key: key,
    ResponseContentDisposition: overrides.contentDisposition,
    ResponseCacheControl: overrides.cacheControl,
  });
  return getSignedUrl(client, command, { expiresIn });
}

/** The inline preview URL shared by the preview endpoint and the gallery. */
export function presignPreviewUrl(client: S3Client, bucket: string, key: string): Promise<string> {
  return presignGetObject(
    client,
    bucket,
    key,
    { contentDisposition: "inline", cacheControl: PREVIEW_URL_CACHE_CONTROL },
    PREVIEW_URL_TTL_SECONDS,
  );
}
