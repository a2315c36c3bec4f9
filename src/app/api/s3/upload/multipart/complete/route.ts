/*
 * Finishes a multipart upload by telling storage which parts make up the object. The reference and
 * the part list are checked in two stages, first for presence and then for usable entries, before
 * the command is sent. The audit entry records the number of parts, not the parts themselves.
 */
import { CompleteMultipartUploadCommand } from "@aws-sdk/client-s3";
import { auth } from "@/lib/session";
import { jsonError, serverError, unauthorized } from "@/lib/api/errors";
import { s3Audit } from "@/lib/audit/s3-audit";
import { getS3Client } from "@/lib/s3/client";
import { MULTIPART_REF_FIELDS, readMember, readMultipartRef, refFailureAudit, type MultipartUploadRef } from "@/lib/uploads/multipart-ref";
import { bodyTexts, refuseMalformedTexts } from "@/lib/validation/details";
import { toCompletedParts } from "@/lib/uploads/completed-parts";

export async function POST(request: Request): Promise<Response> {
  const audit = s3Audit(request, "/api/s3/upload/multipart/complete");
  let userId: string | undefined;
  let ref: MultipartUploadRef | undefined;
  try {
    const session = await auth();
    userId = session.user?.id;
    if (!userId) return unauthorized();

    const body: unknown = await request.json();
    const malformed = refuseMalformedTexts(bodyTexts(body, [...MULTIPART_REF_FIELDS, "parts"]));
    if (malformed) return malformed;
    ref = readMultipartRef(body);
    const sent = readMember(body, "parts");
    // Checks only that a non-empty array was sent; its entries are judged by toCompletedParts.
    if (!ref.bucket || !ref.key || !ref.uploadId || !Array.isArray(sent) || sent.length === 0) {
      return jsonError(400, "bucket, key, uploadId and parts are required");
    }
    // The result goes to storage unchanged, and S3 wants parts in ascending order, so this is the
    // last place where a list sent as 3, 1, 2 can be put right. A list with no usable entry must
    // stop here instead of reaching storage.
    const parts = toCompletedParts(sent);
    if (parts.length === 0) return jsonError(400, "No valid upload parts were provided");

    const connection = await getS3Client(userId, ref.credentialId, { trafficClass: "interactive" });
    await connection.client.send(
      new CompleteMultipartUploadCommand({
        Bucket: ref.bucket,
        Key: ref.key,
        UploadId: ref.uploadId,
        MultipartUpload: { Parts: parts },
      }),
    );
    await audit(userId, "multipart_complete", ref.key, {
      bucket: ref.bucket,
      credentialId: ref.credentialId ?? null,
      uploadId: ref.uploadId,
      parts: parts.length,
    });
    return Response.json({ completed: true });
  } catch (error) {
    // An empty or unread key is passed as undefined, so the entry names no object.
    if (userId) await audit(userId, "multipart_complete_failed", ref?.key || undefined, refFailureAudit(ref, error));
    return serverError("Failed to complete multipart upload", error);
  }
}
