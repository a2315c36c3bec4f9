/*
 * Aborts the incomplete multipart uploads of one bucket and reports what was cleaned, what failed
 * and what remains. The request is admitted and validated before a storage client is made, and the
 * result is audited before it is returned. The variables outside the try are filled step by step,
 * so that the failure audit can name the bucket and credential as far as they were known.
 */
import { admitUser } from "@/lib/api/admit-user";
import { jsonError } from "@/lib/api/errors";
import { s3Audit } from "@/lib/audit/s3-audit";
import { describeFailure, maintenanceFailureReply } from "@/lib/maintenance/failure-reply";
import { cleanupIncompleteMultipart } from "@/lib/multipart/cleanup";
import { multipartCleanupSchema } from "@/lib/multipart/request-schemas";
import { getS3Client } from "@/lib/s3/client";
import { invalid } from "@/lib/validation/details";

export async function POST(request: Request): Promise<Response> {
  const audit = s3Audit(request, "/api/s3/multipart/incomplete/cleanup");
  let userId: string | undefined;
  let bucket: string | null = null;
  let credentialId: string | null = null;
  let retryAttempts = 3;
  try {
    const admitted = await admitUser("s3-multipart-incomplete-cleanup");
    if (!admitted.ok) return admitted.response;
    userId = admitted.userId;

    let body: unknown;
    // Malformed JSON is the caller's mistake, so it is answered with 400 here. The outer catch
    // would report and audit it as a failed cleanup.
    try {
      body = await request.json();
    } catch {
      return jsonError(400, "Invalid parameters");
    }
    const parsed = multipartCleanupSchema.safeParse(body);
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);
    bucket = parsed.data.bucket;
    retryAttempts = parsed.data.retryAttempts ?? 3;

    const { client, credential } = await getS3Client(userId, parsed.data.credentialId, { trafficClass: "interactive" });
    credentialId = credential.id;
    const result = await cleanupIncompleteMultipart(client, bucket, retryAttempts);
    // The audit keeps counts only, while the reply carries the full result. Uploads that could not
    // be aborted are part of that result, so a successful reply can still list failures.
    await audit(userId, "multipart_incomplete_cleanup", bucket, {
      bucket,
      credentialId,
      retryAttempts,
      attemptedUploads: result.attemptedUploads,
      cleanedUploads: result.cleanedUploads,
      failedUploads: result.failedUploads.length,
      remainingUploads: result.remaining.summary.uploads,
      remainingParts: result.remaining.summary.parts,
      remainingIncompleteSize: result.remaining.summary.incompleteSize,
    });
    return Response.json({ bucket, credentialId, ...result });
  } catch (error) {
    // credentialId is still null here when the failure came from getS3Client.
    if (userId) await audit(userId, "multipart_incomplete_cleanup_failed", bucket ?? undefined, { bucket, credentialId, retryAttempts, ...describeFailure(error) });
    return maintenanceFailureReply(error, "Failed to cleanup incomplete multipart uploads", "Failed to cleanup incomplete multipart uploads");
  }
}
