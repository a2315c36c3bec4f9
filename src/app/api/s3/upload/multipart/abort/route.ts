/*
 * Cancels an unfinished multipart upload in storage. The body is reduced to a reference of bucket,
 * key and upload id, and all three must be present before a client is obtained. Success and
 * failure are both audited once the user is known, the failure with whatever part of the reference
 * had been read.
 */
import { AbortMultipartUploadCommand } from "@aws-sdk/client-s3";
import { auth } from "@/lib/session";
import { jsonError, serverError, unauthorized } from "@/lib/api/errors";
import { s3Audit } from "@/lib/audit/s3-audit";
import { getS3Client } from "@/lib/s3/client";
import { MULTIPART_REF_FIELDS, readMultipartRef, refFailureAudit, type MultipartUploadRef } from "@/lib/uploads/multipart-ref";
import { bodyTexts, refuseMalformedTexts } from "@/lib/validation/details";

export async function POST(request: Request): Promise<Response> {
  const audit = s3Audit(request, "/api/s3/upload/multipart/abort");
  let userId: string | undefined;
  // Stays undefined when the failure comes before the body is read, which is why the catch uses
  // optional access.
  let ref: MultipartUploadRef | undefined;
  try {
    const session = await auth();
    userId = session.user?.id;
    if (!userId) return unauthorized();

    const body: unknown = await request.json();
    const malformed = refuseMalformedTexts(bodyTexts(body, MULTIPART_REF_FIELDS));
    if (malformed) return malformed;
    ref = readMultipartRef(body);
    if (!ref.bucket || !ref.key || !ref.uploadId) return jsonError(400, "bucket, key and uploadId are required");

    const connection = await getS3Client(userId, ref.credentialId, { trafficClass: "interactive" });
    // Storage may reject an upload id it no longer knows, so a second abort of the same upload can
    // end in the catch and answer 500.
    await connection.client.send(
      new AbortMultipartUploadCommand({ Bucket: ref.bucket, Key: ref.key, UploadId: ref.uploadId }),
    );
    await audit(userId, "multipart_abort", ref.key, { bucket: ref.bucket, credentialId: ref.credentialId ?? null, uploadId: ref.uploadId });
    return Response.json({ aborted: true });
  } catch (error) {
    if (userId) await audit(userId, "multipart_abort_failed", ref?.key || undefined, refFailureAudit(ref, error));
    return serverError("Failed to abort multipart upload", error);
  }
}
