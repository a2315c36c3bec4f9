import type { S3Client } from "@aws-sdk/client-s3";
import { getTaskTransferVerifyChecksum } from "@/lib/task-engine-config";
import { headObjectIfExists } from "./head-object";

type VerifyTarget = {
  destinationClient: S3Client;
  destinationBucket: string;
  destinationKey: string;
  expectedBytes: number | undefined;
  abortSignal?: AbortSignal;
};

/**
 * Compares the copy's size with the size the index holds for the source. Only
 * sizes: providers compute ETags differently for multipart uploads, so no
 * checksum of one side says anything about the other.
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
