/*
 * Removes the noncurrent versions of one bucket and reports what was removed, what failed and what
 * remains. Admission comes first and yields the user id, then the body is validated, the client
 * opened and the cleanup run. The outer variables fill in as these steps succeed, so the failure
 * audit can record however much was known when something threw.
 */
import { admitUser } from "@/lib/api/admit-user";
import { s3Audit } from "@/lib/audit/s3-audit";
import { describeFailure, maintenanceFailureReply } from "@/lib/maintenance/failure-reply";
import { readJsonBody } from "@/lib/maintenance/read-json-body";
import { getS3Client } from "@/lib/s3/client";
import { invalid } from "@/lib/validation/details";
import { cleanupNoncurrentVersions } from "@/lib/versions/cleanup";
import { versionCleanupSchema } from "@/lib/versions/request-schemas";

export async function POST(request: Request): Promise<Response> {
  const audit = s3Audit(request, "/api/s3/versions/cleanup");
  let userId: string | undefined;
  let bucket: string | null = null;
  let credentialId: string | null = null;
  try {
    const admitted = await admitUser("s3-versions-cleanup");
    if (!admitted.ok) return admitted.response;
    userId = admitted.userId;

    const parsed = versionCleanupSchema.safeParse(await readJsonBody(request));
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);
    bucket = parsed.data.bucket;

    const { client, credential } = await getS3Client(userId, parsed.data.credentialId, { trafficClass: "interactive" });
    // Taken from the credential the client was opened with, since the request's own value may be
    // absent.
    credentialId = credential.id;
    // Without a requested count, each delete gets up to three attempts.
    const result = await cleanupNoncurrentVersions(client, bucket, parsed.data.retryAttempts ?? 3);
    // The audit entry stores only the number of failed versions; the reply spreads the full
    // result, including each failed version and its error.
    await audit(userId, "versions_noncurrent_cleanup", bucket, {
      bucket,
      credentialId,
      attemptedVersions: result.attemptedVersions,
      cleanedVersions: result.cleanedVersions,
      failedVersions: result.failedVersions.length,
      remainingNoncurrent: result.remaining.summary.noncurrentVersions,
      remainingDeleteMarkers: result.remaining.summary.deleteMarkers,
      remainingSize: result.remaining.summary.noncurrentSize,
    });
    return Response.json({ bucket, credentialId, ...result });
  } catch (error) {
    if (userId) await audit(userId, "versions_noncurrent_cleanup_failed", bucket ?? undefined, { bucket, credentialId, ...describeFailure(error) });
    return maintenanceFailureReply(error, "Failed to cleanup non-current versions", "Failed to cleanup non-current versions");
  }
}
