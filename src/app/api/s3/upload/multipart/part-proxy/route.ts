import { UploadPartCommand } from "@aws-sdk/client-s3";
import { guardRequest } from "@/lib/access-guard";
import { auth } from "@/lib/session";
import { jsonError, unauthorized } from "@/lib/api/errors";
import { getS3Client } from "@/lib/s3/client";
import { isPartNumber } from "@/lib/uploads/part-urls";
import { streamRequestBody } from "@/lib/uploads/request-body";
import { queryTexts, refuseMalformedTexts } from "@/lib/validation/details";

/** Relays one part's bytes into UploadPart as they arrive; the reply carries the ETag as the upload engine reads it. */
export async function PUT(request: Request): Promise<Response> {
  // The framework buffers, and cuts at 10 MB, the body of every request its proxy sees, so this
  // route must stay outside the proxy's matcher; it runs the access guard itself instead.
  const denied = guardRequest(request);
  if (denied) return denied;
  try {
    const session = await auth();
    const userId = session.user?.id;
    if (!userId) return unauthorized();

    const query = new URL(request.url).searchParams;
    const malformed = refuseMalformedTexts(queryTexts(query));
    if (malformed) return malformed;
    const bucket = query.get("bucket") ?? "";
    const key = query.get("key") ?? "";
    const uploadId = query.get("uploadId") ?? "";
    const partText = query.get("partNumber")?.trim() ?? "";
    const partNumber = partText === "" ? Number.NaN : Number(partText);
    if (!bucket || !key || !uploadId || !isPartNumber(partNumber)) {
      return jsonError(400, "bucket, key, uploadId and partNumber (1-10000) are required");
    }
    const body = streamRequestBody(request);
    if (body === "missing") return jsonError(400, "Missing upload body");
    if (body === "length") return jsonError(411, "Content-Length header is required");

    const connection = await getS3Client(userId, query.get("credentialId") || undefined, { trafficClass: "interactive" });
    const reply = await connection.client.send(
      new UploadPartCommand({
        Bucket: bucket,
        Key: key,
        UploadId: uploadId,
        PartNumber: partNumber,
        Body: body.stream,
        ContentLength: body.length,
      }),
      { abortSignal: body.signal },
    );
    const etag = reply.ETag ?? "";
    return Response.json({ ETag: etag }, { headers: { ETag: etag } });
  } catch (error) {
    console.error("Multipart part proxy upload failed:", error);
    return jsonError(500, "Failed to upload part");
  }
}
