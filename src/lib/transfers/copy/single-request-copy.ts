import { CopyObjectCommand } from "@aws-sdk/client-s3";
import type { CopyContext } from "./copy-context";
import { buildCopySource } from "./copy-source";
import { isCopyProvenByReply, verifyCopiedObject } from "./verify-copy";

const STRATEGY = "single_request_server_copy";

/**
 * One CopyObject on the destination. Nothing but bucket, key and source is
 * sent, so the provider's own rules for metadata apply. The reply's ETag
 * replaces the verifying HEAD where it proves the copy's size.
 */
export async function copyWithSingleRequest({ request, expectedBytes, report }: CopyContext): Promise<void> {
  await report.stage("copying", STRATEGY);
  // asked first, so that the batch's source listing runs alongside the copy; a listing that fails proves nothing
  const listed = request.sourceListing?.lookUp(request.sourceKey).catch(() => undefined);
  const reply = await request.destinationClient.send(
    new CopyObjectCommand({
      Bucket: request.destinationBucket,
      CopySource: buildCopySource(request.sourceBucket, request.sourceKey),
      Key: request.destinationKey,
    }),
    { abortSignal: request.abortSignal },
  );
  if (expectedBytes !== undefined) await report.progress(STRATEGY, expectedBytes, expectedBytes, "finalizing");
  if (isCopyProvenByReply({ listed: await listed, copiedETag: reply.CopyObjectResult?.ETag, expectedBytes })) return;
  await verifyCopiedObject({
    destinationClient: request.destinationClient,
    destinationBucket: request.destinationBucket,
    destinationKey: request.destinationKey,
    expectedBytes,
    abortSignal: request.abortSignal,
  });
}
