/*
 * Prepares an upload and returns a URL for it; the object's bytes do not pass through this
 * handler. The session supplies the user id and the validated body supplies bucket, key and
 * credential, which together open the storage connection. That connection's provider then decides
 * between an app proxy URL and a presigned PUT. Success and later failures are both audited under
 * the user id.
 */
import { auth } from "@/lib/session";
import { serverError, unauthorized } from "@/lib/api/errors";
import { buildObjectProxyUrl, isStoraderaProvider } from "@/lib/api/proxy-mode";
import { failureMessage, s3Audit } from "@/lib/audit/s3-audit";
import { getS3Client } from "@/lib/s3/client";
import { presignPutObject } from "@/lib/s3/presign";
import { s3OperationSchema } from "@/lib/validation/schemas";
import { invalid } from "@/lib/validation/details";

export async function POST(request: Request): Promise<Response> {
  const audit = s3Audit(request, "/api/s3/upload");
  let userId: string | undefined;
  // Stays empty until the body validates, so a failure before that is audited with no key and a
  // null bucket.
  let target: { bucket?: string; key?: string } = {};
  try {
    const session = await auth();
    userId = session.user?.id;
    if (!userId) return unauthorized();

    const parsed = s3OperationSchema.safeParse(await request.json());
    if (!parsed.success) return invalid("Invalid parameters");
    const { bucket, key, credentialId } = parsed.data;
    target = { bucket, key };

    const connection = await getS3Client(userId, credentialId, { trafficClass: "interactive" });
    const proxyMode = isStoraderaProvider(connection.credential.provider);
    const url = proxyMode
      ? buildObjectProxyUrl("/api/s3/upload/proxy", { bucket, key, credentialId: credentialId || undefined })
      : await presignPutObject(connection.client, bucket, key);
    // Tells the caller which kind of URL it received, and is audited too.
    const uploadMode = proxyMode ? "proxy" : "direct";
    await audit(userId, "upload_prepare", key, { bucket, credentialId: credentialId ?? null, uploadMode });
    return Response.json({ url, key, uploadMode });
  } catch (error) {
    if (userId) await audit(userId, "upload_prepare_failed", target.key, { bucket: target.bucket ?? null, error: failureMessage(error) });
    return serverError("Failed to generate upload URL", error);
  }
}
