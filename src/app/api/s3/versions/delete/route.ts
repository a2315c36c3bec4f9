/*
 * Deletes one exact version of an object, named by bucket, key and version id. A request passes
 * admission, then body validation, then opens the user's client, and only then reaches storage.
 * Each outcome past admission, apart from invalid input, is audited before the reply goes out.
 */
import { admitUser } from "@/lib/api/admit-user";
import { s3Audit } from "@/lib/audit/s3-audit";
import { describeFailure, maintenanceFailureReply } from "@/lib/maintenance/failure-reply";
import { readJsonBody } from "@/lib/maintenance/read-json-body";
import { getS3Client } from "@/lib/s3/client";
import { invalid } from "@/lib/validation/details";
import { deleteObjectVersion } from "@/lib/versions/delete-version";
import { versionDeleteSchema } from "@/lib/versions/request-schemas";

export async function POST(request: Request): Promise<Response> {
  const audit = s3Audit(request, "/api/s3/versions/delete");
  let userId: string | undefined;
  // Null until the body has been validated; a failure before then, such as an unreadable body, is
  // audited with null bucket and version id.
  let target: { bucket: string; key: string; versionId: string } | null = null;
  try {
    const admitted = await admitUser("s3-versions-delete");
    if (!admitted.ok) return admitted.response;
    userId = admitted.userId;

    const parsed = versionDeleteSchema.safeParse(await readJsonBody(request));
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);
    const { bucket, key, versionId } = parsed.data;
    target = { bucket, key, versionId };

    const { client, credential } = await getS3Client(userId, parsed.data.credentialId, { trafficClass: "interactive" });
    await deleteObjectVersion(client, bucket, key, versionId);
    // Recorded only after the delete has resolved, so this event never describes a delete that
    // threw.
    await audit(userId, "version_delete", key, { bucket, credentialId: credential.id, versionId });
    return Response.json({ deleted: true });
  } catch (error) {
    if (userId) {
      await audit(userId, "version_delete_failed", target?.key, { bucket: target?.bucket ?? null, versionId: target?.versionId ?? null, ...describeFailure(error) });
    }
    return maintenanceFailureReply(error, "Failed to delete object version", "Failed to delete object version");
  }
}
