import { admitUser } from "@/lib/api/admit-user";
import { jsonError, serverError } from "@/lib/api/errors";
import { failureMessage, s3Audit } from "@/lib/audit/s3-audit";
import { getS3Client } from "@/lib/s3/client";
import { moveObjectSchema } from "@/lib/validation/schemas";
import { invalid } from "@/lib/validation/details";
import { findRefusedMove, moveObjects } from "@/lib/objects/move-objects";

export async function POST(request: Request): Promise<Response> {
  const audit = s3Audit(request, "/api/s3/move");
  let userId: string | undefined;
  try {
    const admitted = await admitUser("s3-move");
    if (!admitted.ok) return admitted.response;
    userId = admitted.userId;

    const parsed = moveObjectSchema.safeParse(await request.json());
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);
    const input = parsed.data;
    const sourceBucket = input.sourceBucket ?? input.bucket;
    const refused = findRefusedMove({ sourceBucket, destinationBucket: input.bucket, operations: input.operations });
    if (refused) return jsonError(400, refused);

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
