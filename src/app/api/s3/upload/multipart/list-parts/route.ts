/*
 * Reports which parts of an unfinished multipart upload storage already holds. After the session
 * and reference checks, listUploadedParts does the reading through the resolved client.
 */
import { auth } from "@/lib/session";
import { jsonError, unauthorized } from "@/lib/api/errors";
import { getS3Client } from "@/lib/s3/client";
import { MULTIPART_REF_FIELDS, readMultipartRef } from "@/lib/uploads/multipart-ref";
import { bodyTexts, refuseMalformedTexts } from "@/lib/validation/details";
import { listUploadedParts } from "@/lib/uploads/list-uploaded-parts";

export async function POST(request: Request): Promise<Response> {
  try {
    const session = await auth();
    const userId = session.user?.id;
    if (!userId) return unauthorized();

    const body: unknown = await request.json();
    const malformed = refuseMalformedTexts(bodyTexts(body, MULTIPART_REF_FIELDS));
    if (malformed) return malformed;
    const ref = readMultipartRef(body);
    if (!ref.bucket || !ref.key || !ref.uploadId) return jsonError(400, "bucket, key, and uploadId are required");

    const connection = await getS3Client(userId, ref.credentialId, { trafficClass: "interactive" });
    // Awaited inside the try, so a failure on any page of the listing becomes the 500 below and no
    // partial list is sent.
    return Response.json({ parts: await listUploadedParts(connection.client, ref) });
  } catch (error) {
    console.error("Failed to list multipart parts:", error);
    return jsonError(500, "Failed to list parts");
  }
}
