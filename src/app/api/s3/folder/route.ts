/*
 * Creates a folder in a bucket for the signed-in user: session, validation and client lookup in
 * turn, then createFolder does the work. Both results are audited, failures only once the user is
 * known.
 */
import { auth } from "@/lib/session";
import { serverError, unauthorized } from "@/lib/api/errors";
import { failureMessage, s3Audit } from "@/lib/audit/s3-audit";
import { getS3Client } from "@/lib/s3/client";
import { createFolderSchema } from "@/lib/validation/schemas";
import { invalid } from "@/lib/validation/details";
import { createFolder } from "@/lib/objects/create-folder";

export async function POST(request: Request): Promise<Response> {
  const audit = s3Audit(request, "/api/s3/folder");
  let userId: string | undefined;
  try {
    const session = await auth();
    userId = session.user?.id;
    if (!userId) return unauthorized();

    const parsed = createFolderSchema.safeParse(await request.json());
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);
    const { bucket, key, credentialId } = parsed.data;

    const connection = await getS3Client(userId, credentialId, { trafficClass: "interactive" });
    const folderKey = await createFolder(connection, userId, bucket, key);
    // folderKey can differ from the requested key, since "photos" is stored as "photos/"; the
    // audit entry and the reply both use the stored form.
    await audit(userId, "create_folder", folderKey, { bucket, credentialId: connection.credential.id, key: folderKey });
    return Response.json({ key: folderKey });
  } catch (error) {
    // The key is not recorded here, because the failure may have come before it was parsed.
    if (userId) await audit(userId, "create_folder_failed", undefined, { error: failureMessage(error, "create_folder_failed") });
    return serverError("Failed to create folder", error);
  }
}
