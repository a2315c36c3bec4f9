/*
 * Deletes objects from one bucket, chosen by key, by prefix or both. Admission comes first, then
 * validation, then the client lookup, and a single selection object feeds both the dry run and the
 * real deletion, so the two work from the same input. A finished deletion is audited before the
 * reply is sent.
 */
import { admitUser } from "@/lib/api/admit-user";
import { serverError } from "@/lib/api/errors";
import { failureMessage, s3Audit } from "@/lib/audit/s3-audit";
import { getS3Client } from "@/lib/s3/client";
import { deleteObjectsSchema } from "@/lib/validation/schemas";
import { invalid } from "@/lib/validation/details";
import { buildDeleteDryRun, type DeleteSelection } from "@/lib/objects/delete-preview";
import { deleteObjects } from "@/lib/objects/delete-objects";

export async function POST(request: Request): Promise<Response> {
  const audit = s3Audit(request, "/api/s3/delete");
  let userId: string | undefined;
  try {
    const admitted = await admitUser("s3-delete");
    if (!admitted.ok) return admitted.response;
    userId = admitted.userId;

    const parsed = deleteObjectsSchema.safeParse(await request.json());
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);
    const input = parsed.data;

    const connection = await getS3Client(userId, input.credentialId, { trafficClass: "interactive" });
    const selection: DeleteSelection = {
      userId,
      credentialId: connection.credential.id,
      bucket: input.bucket,
      keys: input.keys ?? [],
      prefixes: input.prefixes ?? [],
    };
    // A dry run returns before deleteObjects and before the audit call, so it removes nothing and
    // leaves no "delete" entry.
    if (input.dryRun === true) return Response.json({ dryRun: true, summary: await buildDeleteDryRun(selection) });

    const outcome = await deleteObjects(connection.client, selection);
    await audit(userId, "delete", input.bucket, {
      bucket: input.bucket,
      credentialId: connection.credential.id,
      deleted: outcome.deleted,
      uniqueDeletedKeys: outcome.uniqueDeletedKeys,
      keysRequested: selection.keys.length,
      prefixesRequested: selection.prefixes.length,
    });
    return Response.json({ deleted: outcome.deleted });
  } catch (error) {
    // userId is still undefined when admitUser itself throws; that failure gets the 500 reply but
    // no audit entry. A body that is not JSON also lands here, since request.json() throws.
    if (userId) await audit(userId, "delete_failed", undefined, { error: failureMessage(error, "delete_failed") });
    return serverError("Failed to delete objects", error);
  }
}
