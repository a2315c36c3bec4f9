/*
 * Moves objects within a bucket or between two buckets for an admitted user and answers with the
 * number moved. Admission and request reading can each end the call early with a response of their
 * own, which is not audited. After that the storage client is resolved, the operations run, and
 * the outcome is audited.
 */
import { admitUser } from "@/lib/api/admit-user";
import { serverError } from "@/lib/api/errors";
import { failureMessage, s3Audit } from "@/lib/audit/s3-audit";
import { getS3Client } from "@/lib/s3/client";
import { moveObjects } from "@/lib/objects/move-objects";
import { readMoveRequest } from "@/lib/objects/read-move-request";

export async function POST(request: Request): Promise<Response> {
  const audit = s3Audit(request, "/api/s3/move");
  // Declared outside the try so that the catch can tell whether a user was admitted. A failure
  // before that point is answered with the 500 but has no user to be audited under.
  let userId: string | undefined;
  try {
    const admitted = await admitUser("s3-move");
    if (!admitted.ok) return admitted.response;
    userId = admitted.userId;

    const read = await readMoveRequest(request);
    if (!read.ok) return read.response;
    const { input, sourceBucket } = read;

    const connection = await getS3Client(userId, input.credentialId, { trafficClass: "interactive" });
    const moved = await moveObjects(connection.client, {
      userId,
      credentialId: connection.credential.id,
      sourceBucket,
      destinationBucket: input.bucket,
      operations: input.operations,
    });
    await audit(userId, "move", input.bucket, {
      bucket: input.bucket,
      fromBucket: sourceBucket,
      credentialId: connection.credential.id,
      operations: input.operations.length,
      moved,
    });
    return Response.json({ moved });
  } catch (error) {
    if (userId) await audit(userId, "move_failed", undefined, { error: failureMessage(error, "move_failed") });
    return serverError("Failed to move objects", error);
  }
}
