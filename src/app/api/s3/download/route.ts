/*
 * Answers with a URL for downloading one object and the file name to save it under; no object
 * bytes pass through here. Session check, validation and client lookup come first, then the
 * credential's provider decides between the app's own proxy address and a presigned storage URL.
 * Both outcomes are audited once the user is known.
 */
import { auth } from "@/lib/session";
import { serverError, unauthorized } from "@/lib/api/errors";
import { contentDisposition, extractFilename } from "@/lib/api/filename";
import { buildObjectProxyUrl, isStoraderaProvider } from "@/lib/api/proxy-mode";
import { failureMessage, s3Audit } from "@/lib/audit/s3-audit";
import { getS3Client } from "@/lib/s3/client";
import { DOWNLOAD_URL_TTL_SECONDS, presignGetObject } from "@/lib/s3/presign";
import { s3OperationSchema } from "@/lib/validation/schemas";
import { invalid } from "@/lib/validation/details";

export async function POST(request: Request): Promise<Response> {
  const audit = s3Audit(request, "/api/s3/download");
  let userId: string | undefined;
  // Filled only after validation, so the failure audit can name the object when it is known and
  // records no key and a null bucket otherwise.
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
    const filename = extractFilename(key);
    // The proxy address carries the credential id as requested, not the resolved one; an empty id
    // becomes undefined and is left out. The presigned branch signs the attachment name into the
    // URL instead.
    const url = isStoraderaProvider(connection.credential.provider)
      ? buildObjectProxyUrl("/api/s3/download/proxy", { bucket, key, credentialId: credentialId || undefined })
      : await presignGetObject(
          connection.client,
          bucket,
          key,
          { contentDisposition: contentDisposition("attachment", filename) },
          DOWNLOAD_URL_TTL_SECONDS,
        );
    await audit(userId, "download_prepare", key, { bucket, credentialId: credentialId ?? null });
    return Response.json({ url, filename });
  } catch (error) {
    if (userId) await audit(userId, "download_prepare_failed", target.key, { bucket: target.bucket ?? null, error: failureMessage(error) });
    return serverError("Failed to generate download URL", error);
  }
}
