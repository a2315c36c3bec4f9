import { HeadObjectCommand, type S3Client } from "@aws-sdk/client-s3";
import { isS3MissingObjectError, toValidContentLength } from "@/lib/task-process-shared";
import { missingSourceError } from "./missing-source";
import { SourceBucketProbe } from "./source-bucket";

export type HeadedObject = {
  size?: number;
  lastModified?: Date;
};

type HeadTarget = { client: S3Client; bucket: string; key: string; abortSignal?: AbortSignal };

/** The object's size and time, or null when it does not exist; other failures are thrown. */
export async function headObjectIfExists({ client, bucket, key, abortSignal }: HeadTarget): Promise<HeadedObject | null> {
  try {
    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }), { abortSignal });
    const lastModified = head.LastModified instanceof Date && !Number.isNaN(head.LastModified.getTime()) ? head.LastModified : undefined;
    return { size: toValidContentLength(head.ContentLength), lastModified };
  } catch (error) {
    if (isS3MissingObjectError(error)) return null;
    throw error;
  }
}

/**
 * The error to throw for a failed read of the source object (HEAD or GET): a
 * missing object only once its bucket is confirmed, as "NoSuchKey"; a missing
 * or unreadable bucket as its own error; anything else as it came.
 */
export async function sourceReadError(
  target: Pick<SourceTarget, "sourceClient" | "sourceBucket" | "sourceKey" | "abortSignal" | "sourceBucketProbe">,
  error: unknown,
): Promise<unknown> {
  if (!isS3MissingObjectError(error)) return error;
  const probe = target.sourceBucketProbe ?? new SourceBucketProbe(target.sourceClient, target.sourceBucket, target.abortSignal);
  await probe.confirm();
  return missingSourceError(target.sourceKey, error);
}

export type SourceObjectHead = {
  sizeBytes?: number;
  contentType?: string;
  cacheControl?: string;
  /** Pins later ranged reads and part copies to this version of the object. */
  eTag?: string;
};

type SourceTarget = {
  sourceClient: S3Client;
  sourceBucket: string;
  sourceKey: string;
  expectedContentLength?: number;
  abortSignal?: AbortSignal;
  /** Shared by the copies of a batch, so the bucket is asked about once. */
  sourceBucketProbe?: SourceBucketProbe;
};

/**
 * One HEAD on the source; the size falls back to the index's when the reply
 * has none. A HEAD reply has no body, so a missing source arrives as a bare
 * 404 "NotFound", whether the object or its whole bucket is gone. Only once
 * the bucket is confirmed is it thrown as "NoSuchKey", the code by which the
 * executor tells an object gone since indexing (its index row goes) from a
 * failed copy; a missing or unreadable bucket throws its own error.
 */
export async function headSourceObject(target: SourceTarget): Promise<SourceObjectHead> {
  let head;
  try {
    head = await target.sourceClient.send(new HeadObjectCommand({ Bucket: target.sourceBucket, Key: target.sourceKey }), {
      abortSignal: target.abortSignal,
    });
  } catch (error) {
    throw await sourceReadError(target, error);
  }
  return {
    sizeBytes: toValidContentLength(head.ContentLength) ?? toValidContentLength(target.expectedContentLength),
    contentType: typeof head.ContentType === "string" ? head.ContentType : undefined,
    cacheControl: typeof head.CacheControl === "string" ? head.CacheControl : undefined,
    eTag: typeof head.ETag === "string" && head.ETag.length > 0 ? head.ETag : undefined,
  };
}
