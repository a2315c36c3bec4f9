import type { S3Client } from "@aws-sdk/client-s3";
import { getTaskTransferVerifyChecksum } from "@/lib/task-engine-config";
import type { ListedSource } from "./copy-types";
import { headObjectIfExists } from "./head-object";

type VerifyTarget = {
  destinationClient: S3Client;
  destinationBucket: string;
  destinationKey: string;
  expectedBytes: number | undefined;
  abortSignal?: AbortSignal;
};

/** The MD5 of the bytes, as providers give an object stored whole and unencrypted; a multipart ETag has a "-N" suffix. */
const SINGLE_PART_ETAG = /^[0-9a-f]{32}$/;

function normalizedETag(eTag: string | undefined): string | undefined {
  return eTag?.trim().replace(/^W\//, "").replace(/^"(.*)"$/, "$1").toLowerCase();
}

/**
 * Whether a server-side copy's own reply proves what the verifying HEAD would
 * check: a listing showed the source with the index's size and a single-part
 * ETag, and the copy reports that same ETag. Equal MD5s mean the copy holds
 * the listed bytes, so its size is the index's, however old the listing is.
 * A multipart ETag says nothing about the bytes, and an ETag that differs (a
 * source changed since the listing, a provider that encrypts) proves nothing
 * either way: those copies are verified by HEAD.
 */
export function isCopyProvenByReply(input: {
  listed: ListedSource | undefined;
  copiedETag: string | undefined;
  expectedBytes: number | undefined;
}): boolean {
  const { listed, expectedBytes } = input;
  if (!listed || expectedBytes === undefined || listed.size !== expectedBytes) return false;
  const listedETag = normalizedETag(listed.eTag);
  return listedETag !== undefined && SINGLE_PART_ETAG.test(listedETag) && listedETag === normalizedETag(input.copiedETag);
}

/**
 * Compares the copy's size with the size the index holds for the source. Only
 * sizes: providers compute ETags differently for multipart uploads, so apart
 * from the single-part case above no checksum of one side says anything about
 * the other.
 */
export async function verifyCopiedObject(target: VerifyTarget): Promise<void> {
  if (!getTaskTransferVerifyChecksum() || target.expectedBytes === undefined) return;
  const head = await headObjectIfExists({
    client: target.destinationClient,
    bucket: target.destinationBucket,
    key: target.destinationKey,
    abortSignal: target.abortSignal,
  });
  if (!head) {
    throw new Error(`Post-copy verification failed: destination object '${target.destinationKey}' not found`);
  }
  if (head.size !== undefined && head.size !== target.expectedBytes) {
    throw new Error(
      `Post-copy verification failed: size mismatch for '${target.destinationKey}' (source=${target.expectedBytes}, destination=${head.size})`,
    );
  }
}
