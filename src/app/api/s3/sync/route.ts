/*
 * Brings the stored metadata of one bucket in line with storage. Control runs from the session
 * through the body checks to getS3Client, and syncBucket does the work with the client that
 * returns. The counts it reports feed both the audit entry and the reply, though staleRemoved goes
 * to the audit alone.
 */
import { jsonError, unauthorized } from "@/lib/api/errors";
import { s3Audit } from "@/lib/audit/s3-audit";
import { textField } from "@/lib/http/body-fields";
import { syncBucket } from "@/lib/index/sync-bucket";
import { getS3Client } from "@/lib/s3/client";
import { auth } from "@/lib/session";
import { bodyTexts, refuseMalformedTexts } from "@/lib/validation/details";

export const dynamic = "force-dynamic";

const PATH = "/api/s3/sync";
const FAILED = "Failed to sync metadata";

export async function POST(request: Request): Promise<Response> {
  const audit = s3Audit(request, PATH);
  // Kept outside the try so the catch can name the user; a failure before the session is resolved
  // is logged but not audited.
  let userId: string | undefined;
  try {
    userId = (await auth()).user?.id;
    if (!userId) return unauthorized();
    const body: unknown = await request.json();
    const malformed = refuseMalformedTexts(bodyTexts(body, ["bucket", "credentialId"]));
    if (malformed) return malformed;
    const bucket = textField(body, "bucket");
    if (!bucket) return jsonError(400, "bucket is required");

    const { client, credential } = await getS3Client(userId, textField(body, "credentialId"), { trafficClass: "background" });
    // The id comes from the resolved credential, because the request may leave credentialId out.
    const result = await syncBucket({ userId, credentialId: credential.id, bucket, client });
    await audit(userId, "sync", bucket, {
      bucket,
      credentialId: credential.id,
      synced: result.synced,
      totalInS3: result.total,
      staleRemoved: result.staleRemoved,
    });
    return Response.json({ synced: result.synced, total: result.total });
  } catch (error) {
    console.error(`${FAILED}:`, error);
    if (userId) {
      const message = error instanceof Error ? error.message : String(error);
      await audit(userId, "sync_failed", undefined, { error: message });
    }
    return jsonError(500, FAILED);
  }
}
