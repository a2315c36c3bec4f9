/*
 * Makes a bucket's CORS rules accept browser uploads from the app's own origin. The user comes
 * from the session, and bucket and origin are checked before an S3 client is requested. The rule
 * change then runs under the bucket's settings write lock.
 */
import { isStoraderaProvider } from "@/lib/api/proxy-mode";
import { jsonError, serverError, unauthorized } from "@/lib/api/errors";
import { resolveOwnOrigin } from "@/lib/bucket-settings/app-origin";
import { ensureBrowserUploadCors } from "@/lib/bucket-settings/browser-upload-cors";
import { readEnsureCorsInput } from "@/lib/bucket-settings/ensure-cors-input";
import { withBucketSettingsWriteLock } from "@/lib/bucket-settings/settings-write-lock";
import { BROWSER_UPLOAD_CORS_RULE_ID } from "@/lib/bucket-settings/types";
import { getS3Client } from "@/lib/s3/client";
import { auth } from "@/lib/session";
import { bodyTexts, refuseMalformedTexts } from "@/lib/validation/details";

export async function POST(request: Request): Promise<Response> {
  try {
    const session = await auth();
    const userId = session.user?.id;
    if (!userId) return unauthorized();

    const body: unknown = await request.json();
    const malformed = refuseMalformedTexts(bodyTexts(body, ["bucket", "credentialId", "origin"]));
    if (malformed) return malformed;
    const input = readEnsureCorsInput(body, request);
    if (!input.bucket) return jsonError(400, "bucket is required");
    if (!input.origin) return jsonError(400, "origin is required");
    // The caller may name an origin, but it has to resolve to the app's own for this request; the
    // same host on another port is refused.
    const origin = resolveOwnOrigin(request, input.origin);
    if (!origin) return jsonError(400, "origin is invalid");

    const { client, credential } = await getS3Client(userId, input.credentialId, { trafficClass: "interactive" });
    if (isStoraderaProvider(credential.provider)) return jsonError(409, "Bucket CORS is not supported by this provider");
    // Locks on the resolved credential's id, not the one in the body, so requests that reach the
    // same credential and bucket share a lock. Moving the rule update out of the callback would
    // let overlapping saves overwrite each other.
    await withBucketSettingsWriteLock(credential.id, input.bucket, () => ensureBrowserUploadCors(client, input.bucket, origin));
    return Response.json({ updated: true, bucket: input.bucket, origin, ruleId: BROWSER_UPLOAD_CORS_RULE_ID });
  } catch (error) {
    return serverError("Failed to ensure bucket CORS", error);
  }
}
