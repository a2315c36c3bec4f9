import { auth } from "@/lib/session";
import { rateLimitByUser, rateLimitResponse, RATE_LIMITS } from "@/lib/rate-limit";
import { jsonError, unauthorized } from "@/lib/api/errors";
import { contentDisposition, extractFilename } from "@/lib/api/filename";
import { failureMessage, s3Audit } from "@/lib/audit/s3-audit";
import { getS3Client } from "@/lib/s3/client";
import { relayObject } from "@/lib/s3/relay-object";
import { s3OperationSchema } from "@/lib/validation/schemas";
import { invalid } from "@/lib/validation/details";
import { readObjectQuery } from "@/lib/s3/object-query";

export async function GET(request: Request): Promise<Response> {
  const audit = s3Audit(request, "/api/s3/download/proxy");
  let userId: string | undefined;
  let target: { bucket?: string; key?: string } = {};
  try {
    const session = await auth();
    userId = session.user?.id;
    if (!userId) return unauthorized();
    const limit = rateLimitByUser(userId, "s3-download-proxy", RATE_LIMITS["s3-download-proxy"], 60_000);
    if (!limit.success) return rateLimitResponse(limit.retryAfterSeconds);

    const parsed = s3OperationSchema.safeParse(readObjectQuery(request));
    if (!parsed.success) return invalid("Invalid parameters");
    const { bucket, key, credentialId } = parsed.data;
    target = { bucket, key };

    const connection = await getS3Client(userId, credentialId, { trafficClass: "interactive" });
    const signedIn = userId;
    return await relayObject(
      connection.client,
      bucket,
      key,
      () => ({ "Content-Disposition": contentDisposition("attachment", extractFilename(key)) }),
      () => audit(signedIn, "download_proxy", key, { bucket, credentialId: credentialId ?? null }),
    );
  } catch (error) {
    console.error("Download proxy failed:", error);
    if (userId) await audit(userId, "download_proxy_failed", target.key, { bucket: target.bucket ?? null, error: failureMessage(error) });
    return jsonError(500, "Failed to download object");
  }
}
