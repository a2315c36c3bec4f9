/*
 * Records objects that a client has already uploaded, so that the index knows them without a full
 * sync. The listed items are filtered, written under the resolved credential, and followed by a
 * rebuild of the user's extension statistics and an audit entry. User, bucket and item count live
 * outside the try, so a failure entry can report as much as was known when the error came.
 */
import { jsonError, unauthorized } from "@/lib/api/errors";
import { s3Audit } from "@/lib/audit/s3-audit";
import { bodyField, textField } from "@/lib/http/body-fields";
import { rebuildUserExtensionStats } from "@/lib/index/extension-stats";
import { keepUploadedItems, recordUploadedObjects } from "@/lib/index/record-uploads";
import { getS3Client } from "@/lib/s3/client";
import { auth } from "@/lib/session";
import { bodyTexts, refuseMalformedTexts } from "@/lib/validation/details";

export const dynamic = "force-dynamic";

const PATH = "/api/s3/upload/complete";
const FAILED = "Failed to finalize uploaded metadata";

export async function POST(request: Request): Promise<Response> {
  const audit = s3Audit(request, PATH);
  let userId: string | undefined;
  let bucket: string | null = null;
  let itemCount = 0;
  try {
    userId = (await auth()).user?.id;
    if (!userId) return unauthorized();
    const body: unknown = await request.json();
    const malformed = refuseMalformedTexts(bodyTexts(body, ["bucket", "credentialId", "items"]));
    if (malformed) return malformed;
    bucket = textField(body, "bucket") ?? null;
    const rawItems = bodyField(body, "items");
    // Anything but an array counts as an empty list and ends in the 400 below.
    const items: unknown[] = Array.isArray(rawItems) ? rawItems : [];
    // Taken before filtering, so a failure entry reports how many items were sent, while a success
    // entry lists those kept.
    itemCount = items.length;
    if (!bucket || items.length === 0) return jsonError(400, "bucket and items are required");

    // only the id of the resolved credential is needed; no storage request is made
    const { credential } = await getS3Client(userId, textField(body, "credentialId"));
    const kept = keepUploadedItems(items);
    if (kept.length === 0) return jsonError(400, "No valid upload items were provided");

    const updated = await recordUploadedObjects({ userId, credentialId: credential.id, bucket }, kept);
    // Has to follow the write, or the new rows would be missing from the statistics.
    await rebuildUserExtensionStats(userId);
    await audit(userId, "upload_finalize", bucket, { bucket, credentialId: credential.id, items: kept });
    return Response.json({ updated });
  } catch (error) {
    console.error(`${FAILED}:`, error);
    if (userId) {
      const message = error instanceof Error ? error.message : String(error);
      await audit(userId, "upload_finalize_failed", undefined, { bucket, items: itemCount, error: message });
    }
    return jsonError(500, FAILED);
  }
}
