/*
 * Answers which of the requested keys storage holds. A request has to pass the session check, JSON
 * parsing and the schema, in that order, before a client is created. Whatever is thrown on the way
 * becomes a 500, so a caller never takes a partial list for a full one.
 */
import { auth } from "@/lib/session";
import { serverError, unauthorized } from "@/lib/api/errors";
import { readJsonBody } from "@/lib/http/body-fields";
import { findExistingObjects } from "@/lib/objects/find-existing-objects";
import { getS3Client } from "@/lib/s3/client";
import { existingObjectsSchema } from "@/lib/validation/schemas";
import { invalid } from "@/lib/validation/details";

/** Which of the given keys exist at storage, asked before an action that would overwrite them. */
export async function POST(request: Request): Promise<Response> {
  try {
    const userId = (await auth()).user?.id;
    if (!userId) return unauthorized();

    const read = await readJsonBody(request);
    // Without parsed JSON there are no fields to report on, so this refusal carries no details,
    // unlike the schema one below.
    if (!read.ok) return invalid("Invalid parameters");
    const parsed = existingObjectsSchema.safeParse(read.body);
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);
    const { bucket, credentialId, keys } = parsed.data;

    const connection = await getS3Client(userId, credentialId, { trafficClass: "interactive" });
    return Response.json({ existing: await findExistingObjects(connection.client, bucket, keys) });
  } catch (error) {
    return serverError("Failed to check existing objects", error);
  }
}
