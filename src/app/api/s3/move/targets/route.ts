import { admitUser } from "@/lib/api/admit-user";
import { jsonError, serverError } from "@/lib/api/errors";
import { getS3Client } from "@/lib/s3/client";
import { moveObjectSchema } from "@/lib/validation/schemas";
import { invalid } from "@/lib/validation/details";
import { findRefusedMove } from "@/lib/objects/move-objects";
import { findExistingTargets } from "@/lib/objects/find-existing-targets";

/** Which destination keys of a move exist at storage now; the page asks before it overwrites them. */
export async function POST(request: Request): Promise<Response> {
  try {
    const admitted = await admitUser("s3-move-targets");
    if (!admitted.ok) return admitted.response;

    const parsed = moveObjectSchema.safeParse(await request.json());
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);
    const input = parsed.data;
    const sourceBucket = input.sourceBucket ?? input.bucket;
    const refused = findRefusedMove({ sourceBucket, destinationBucket: input.bucket, operations: input.operations });
    if (refused) return jsonError(400, refused);

    const connection = await getS3Client(admitted.userId, input.credentialId, { trafficClass: "interactive" });
    const existing = await findExistingTargets(connection.client, { sourceBucket, destinationBucket: input.bucket, operations: input.operations });
    return Response.json({ existing });
  } catch (error) {
    return serverError("Failed to check the destination for existing objects", error);
  }
}
