/*
 * Lists one folder level of a bucket from the index. The handler checks the session, validates
 * three query parameters, resolves the credential and passes its id to listFolder, whose result is
 * returned unchanged. Every failure after that point or before it is logged and answered with one
 * fixed text.
 */
import { jsonError, unauthorized } from "@/lib/api/errors";
import { listFolder } from "@/lib/index/list-folder";
import { getS3Client } from "@/lib/s3/client";
import { auth } from "@/lib/session";
import { invalid } from "@/lib/validation/details";
import { listObjectsSchema } from "@/lib/validation/schemas";

export const dynamic = "force-dynamic";

const FAILED = "Failed to list objects";

/** Query parameters as an object; one that is absent stays absent rather than empty. */
function queryObject(url: URL, names: readonly string[]): Record<string, string> {
  const query: Record<string, string> = {};
  for (const name of names) {
    const value = url.searchParams.get(name);
    // A parameter given without a value, as in "?prefix=", is kept as an empty string and still
    // goes through the schema.
    if (value !== null) query[name] = value;
  }
  return query;
}

export async function GET(request: Request): Promise<Response> {
  try {
    const userId = (await auth()).user?.id;
    if (!userId) return unauthorized();
    const parsed = listObjectsSchema.safeParse(queryObject(new URL(request.url), ["bucket", "prefix", "credentialId"]));
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);

    // Only the credential is taken from this call, not the client. Its id is needed because the
    // request may name none, while index rows are stored per credential.
    const { credential } = await getS3Client(userId, parsed.data.credentialId);
    const listing = await listFolder({ userId, credentialId: credential.id, bucket: parsed.data.bucket, prefix: parsed.data.prefix ?? "" });
    return Response.json(listing);
  } catch (error) {
    console.error(`${FAILED}:`, error);
    return jsonError(500, FAILED);
  }
}
