/*
 * Answers a POST with a URL at which a browser can show the object: a presigned storage URL, or
 * the path of this app's preview proxy for the one provider that needs it. The user is admitted
 * before the body is read. userId and target live outside the try so that the failure audit can
 * name whatever was known by then.
 */
import { admitUser } from "@/lib/api/admit-user";
import { serverError } from "@/lib/api/errors";
import { buildObjectProxyUrl, isStoraderaProvider } from "@/lib/api/proxy-mode";
import { failureMessage, s3Audit } from "@/lib/audit/s3-audit";
import { getS3Client } from "@/lib/s3/client";
import { presignPreviewUrl } from "@/lib/s3/presign";
import { previewSchema } from "@/lib/validation/schemas";
import { invalid } from "@/lib/validation/details";

export async function POST(request: Request): Promise<Response> {
  const audit = s3Audit(request, "/api/s3/preview");
  let userId: string | undefined;
  let target: { bucket?: string; key?: string } = {};
  try {
    const admitted = await admitUser("s3-preview");
    if (!admitted.ok) return admitted.response;
    userId = admitted.userId;

    // A body that is not JSON throws here and ends as a 500; JSON with wrong fields gets the 400.
    const parsed = previewSchema.safeParse(await request.json());
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);
    const { bucket, key, credentialId } = parsed.data;
    target = { bucket, key };

    const connection = await getS3Client(userId, credentialId, { trafficClass: "interactive" });
    const url = isStoraderaProvider(connection.credential.provider)
      ? buildObjectProxyUrl("/api/s3/preview/proxy", { bucket, key, credentialId: credentialId || undefined })
      : await presignPreviewUrl(connection.client, bucket, key);
    await audit(userId, "preview_prepare", key, { bucket, key, credentialId: connection.credential.id });
    return Response.json({ url });
  } catch (error) {
    // Before admission there is no user to audit.
    if (userId) await audit(userId, "preview_prepare_failed", target.key, { bucket: target.bucket ?? null, error: failureMessage(error) });
    return serverError("Failed to create preview URL", error);
  }
}
