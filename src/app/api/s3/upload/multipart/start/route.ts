/*
 * Opens a multipart upload and returns the upload id that the part, list, complete and abort calls
 * need. Bucket and key are required; credential and content type are optional. The audit entry is
 * written only after storage has supplied an id.
 */
import { CreateMultipartUploadCommand } from "@aws-sdk/client-s3";
import { auth } from "@/lib/session";
import { jsonError, serverError, unauthorized } from "@/lib/api/errors";
import { failureMessage, s3Audit } from "@/lib/audit/s3-audit";
import { getS3Client } from "@/lib/s3/client";
import { readMember, readText } from "@/lib/uploads/multipart-ref";
import { bodyTexts, refuseMalformedTexts } from "@/lib/validation/details";

export async function POST(request: Request): Promise<Response> {
  const audit = s3Audit(request, "/api/s3/upload/multipart/start");
  let userId: string | undefined;
  // Filled only after both fields pass the check, so a failure on unreadable JSON is audited with
  // no key and a null bucket.
  let target: { bucket?: string; key?: string } = {};
  try {
    const session = await auth();
    userId = session.user?.id;
    if (!userId) return unauthorized();

    const body: unknown = await request.json();
    const malformed = refuseMalformedTexts(bodyTexts(body, ["bucket", "key", "credentialId", "contentType"]));
    if (malformed) return malformed;
    const bucket = readText(body, "bucket");
    const key = readText(body, "key");
    if (!bucket || !key) return jsonError(400, "bucket and key are required");
    target = { bucket, key };
    const credentialId = readText(body, "credentialId") || undefined;
    // Read without conversion: a value that is not text, such as 42, is left out of the command
    // and audited as null instead of being refused.
    const contentType = readMember(body, "contentType");

    const connection = await getS3Client(userId, credentialId, { trafficClass: "interactive" });
    const reply = await connection.client.send(
      new CreateMultipartUploadCommand({
        Bucket: bucket,
        Key: key,
        ContentType: typeof contentType === "string" ? contentType : undefined,
      }),
    );
    // The id is optional in the reply type, and without it the client could neither send parts nor
    // abort, so a reply lacking it is answered as a failure.
    if (!reply.UploadId) {
      console.error("Failed to start multipart upload:", new Error("storage answered without an upload id"));
      return jsonError(500, "Failed to create multipart upload");
    }
    await audit(userId, "multipart_start", key, {
      bucket,
      credentialId: credentialId ?? null,
      contentType: typeof contentType === "string" ? contentType : null,
      uploadId: reply.UploadId,
    });
    return Response.json({ uploadId: reply.UploadId });
  } catch (error) {
    if (userId) await audit(userId, "multipart_start_failed", target.key, { bucket: target.bucket ?? null, error: failureMessage(error) });
    return serverError("Failed to start multipart upload", error);
  }
}
