/*
 * Looks up, for an admitted user, what a planned move would overwrite. It reads the request with
 * the same reader as the move route, so operations refused there are refused here too. A storage
 * failure becomes a 500 and not an empty list, which the caller would take to mean that nothing is
 * in the way.
 */
import { admitUser } from "@/lib/api/admit-user";
import { serverError } from "@/lib/api/errors";
import { getS3Client } from "@/lib/s3/client";
import { readMoveRequest } from "@/lib/objects/read-move-request";
import { findExistingTargets } from "@/lib/objects/find-existing-targets";

/** Which destination keys of a move exist at storage now; the page asks before it overwrites them. */
export async function POST(request: Request): Promise<Response> {
  try {
    const admitted = await admitUser("s3-move-targets");
    if (!admitted.ok) return admitted.response;

    const read = await readMoveRequest(request);
    if (!read.ok) return read.response;
    const { input, sourceBucket } = read;

    const connection = await getS3Client(admitted.userId, input.credentialId, { trafficClass: "interactive" });
    const existing = await findExistingTargets(connection.client, { sourceBucket, destinationBucket: input.bucket, operations: input.operations });
    return Response.json({ existing });
  } catch (error) {
    return serverError("Failed to check the destination for existing objects", error);
  }
}
