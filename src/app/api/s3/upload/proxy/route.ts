import { PutObjectCommand } from "@aws-sdk/client-s3";
import { guardRequest } from "@/lib/access-guard";
import { auth } from "@/lib/session";
import { jsonError, unauthorized } from "@/lib/api/errors";
import { getS3Client } from "@/lib/s3/client";
import { readObjectQuery } from "@/lib/s3/object-query";
import { s3OperationSchema } from "@/lib/validation/schemas";
import { invalid } from "@/lib/validation/details";
import { streamRequestBody } from "@/lib/uploads/request-body";

/** Receives a whole file in proxy mode and streams it into storage without holding it in memory. */
export async function PUT(request: Request): Promise<Response> {
  // The framework buffers, and cuts at 10 MB, the body of every request its proxy sees, so this
  // route must stay outside the proxy's matcher; it runs the access guard itself instead.
  const denied = guardRequest(request);
  if (denied) return denied;
  try {
    const session = await auth();
    const userId = session.user?.id;
    if (!userId) return unauthorized();

    const parsed = s3OperationSchema.safeParse(readObjectQuery(request));
    if (!parsed.success) return invalid("Invalid parameters");
    const { bucket, key, credentialId } = parsed.data;
    const body = streamRequestBody(request);
    if (body === "missing") return jsonError(400, "Missing upload body");
    if (body === "length") return jsonError(411, "Content-Length header is required");

    const connection = await getS3Client(userId, credentialId, { trafficClass: "interactive" });
    await connection.client.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: key,
        Body: body.stream,
        ContentLength: body.length,
        ContentType: request.headers.get("content-type") || "application/octet-stream",
      }),
      { abortSignal: body.signal },
    );
    return Response.json({ key });
  } catch (error) {
    console.error("Upload proxy failed:", error);
    return jsonError(500, "Failed to upload object");
  }
}
