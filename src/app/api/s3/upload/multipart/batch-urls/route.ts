/*
 * Hands out one upload address for each requested part of a running multipart upload. The
 * reference and the part numbers are both checked before a client is obtained, and the connection
 * then goes to buildPartUploadUrls, which makes the addresses.
 */
import { auth } from "@/lib/session";
import { jsonError, serverError, unauthorized } from "@/lib/api/errors";
import { getS3Client } from "@/lib/s3/client";
import { MULTIPART_REF_FIELDS, readMember, readMultipartRef } from "@/lib/uploads/multipart-ref";
import { bodyTexts, refuseMalformedTexts } from "@/lib/validation/details";
import { buildPartUploadUrls, readPartNumbers } from "@/lib/uploads/part-urls";

export async function POST(request: Request): Promise<Response> {
  try {
    const session = await auth();
    const userId = session.user?.id;
    if (!userId) return unauthorized();

    const body: unknown = await request.json();
    const malformed = refuseMalformedTexts(bodyTexts(body, MULTIPART_REF_FIELDS));
    if (malformed) return malformed;
    const ref = readMultipartRef(body);
    const partNumbers = readPartNumbers(readMember(body, "partNumbers"));
    // readPartNumbers gives a falsy result for an unusable list, so an empty list, nine numbers, a
    // repeat such as [2, 2] or 10001 end here.
    if (!ref.bucket || !ref.key || !ref.uploadId || !partNumbers) {
      return jsonError(400, "bucket, key, uploadId and partNumbers (1-8 distinct numbers of 1-10000) are required");
    }

    const connection = await getS3Client(userId, ref.credentialId, { trafficClass: "interactive" });
    return Response.json({ urls: await buildPartUploadUrls(connection, ref, partNumbers) });
  } catch (error) {
    return serverError("Failed to generate part upload URLs", error);
  }
}
