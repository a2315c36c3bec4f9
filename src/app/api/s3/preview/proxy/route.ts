import { auth } from "@/lib/session";
import { rateLimitByUser, rateLimitResponse, RATE_LIMITS } from "@/lib/rate-limit";
import { jsonError, unauthorized } from "@/lib/api/errors";
import { failureMessage, s3Audit } from "@/lib/audit/s3-audit";
import { getS3Client } from "@/lib/s3/client";
import { relayObject } from "@/lib/s3/relay-object";
import { readObjectQuery } from "@/lib/s3/object-query";
import { isInlineSafeContentType } from "@/lib/media/inline-safety";
import { previewSchema } from "@/lib/validation/schemas";
import { invalid } from "@/lib/validation/details";

export async function GET(request: Request): Promise<Response> {
  const audit = s3Audit(request, "/api/s3/preview/proxy");
  let userId: string | undefined;
  let target: { bucket?: string; key?: string } = {};
  try {
    const session = await auth();
    userId = session.user?.id;
    if (!userId) return unauthorized();
    const limit = rateLimitByUser(userId, "s3-preview-proxy", RATE_LIMITS["s3-preview-proxy"], 60_000);
    if (!limit.success) return rateLimitResponse(limit.retryAfterSeconds);

    const parsed = previewSchema.safeParse(readObjectQuery(request));
    if (!parsed.success) return invalid("Invalid parameters");
    const { bucket, key, credentialId } = parsed.data;
    target = { bucket, key };

    const connection = await getS3Client(userId, credentialId, { trafficClass: "interactive" });
    const signedIn = userId;
    return await relayObject(
      connection.client,
      bucket,
      key,
      (object) => ({
        "Content-Disposition": "inline",
        "Cache-Control": "public, max-age=300",
        // served from the app's own origin: a type that can run script must not get the app's API at hand
        ...(isInlineSafeContentType(object.ContentType) ? {} : { "Content-Security-Policy": "sandbox" }),
      }),
      () => audit(signedIn, "preview_proxy", key, { bucket, credentialId: credentialId ?? null }),
    );
  } catch (error) {
    console.error("Preview proxy failed:", error);
    if (userId) await audit(userId, "preview_proxy_failed", target.key, { bucket: target.bucket ?? null, error: failureMessage(error) });
    return jsonError(500, "Failed to preview object");
  }
}
