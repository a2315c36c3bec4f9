/*
 * Lists, creates and deletes S3 buckets for an admitted user. Each handler first passes an
 * admission check under its own action name and hands back that check's response when it refuses.
 * The two writing handlers then follow one path: validate the JSON body, connect with the
 * credential, call the bucket function, audit, reply. What the failure audit needs is declared
 * before the try block, so the catch block can record how far the request got.
 */
import { admitUser } from "@/lib/api/admit-user";
import { jsonError, serverError } from "@/lib/api/errors";
import { s3Audit } from "@/lib/audit/s3-audit";
import { listAllCredentialBuckets, listCredentialBuckets } from "@/lib/buckets/list-buckets";
import {
  BUCKET_NOT_EMPTY,
  classifyCreateBucketFailure,
  classifyDeleteBucketFailure,
  createBucket,
  deleteBucket,
} from "@/lib/buckets/manage-bucket";
import { getS3Client } from "@/lib/s3/client";
import { getS3ErrorCode } from "@/lib/s3/errors";
import { getS3ErrorMessage as getTaskErrorMessage } from "@/lib/task-process-shared";
import { invalid, queryTexts, refuseMalformedTexts } from "@/lib/validation/details";
import { bucketManageSchema } from "@/lib/validation/schemas";

export const dynamic = "force-dynamic";

const PATH = "/api/s3/buckets";

/**
 * An empty error code is stored as null, since || replaces the empty string as well as undefined.
 */
function failureAudit(error: unknown): { error: string; code: string | null } {
  return { error: getTaskErrorMessage(error), code: getS3ErrorCode(error) || null };
}

export async function GET(request: Request): Promise<Response> {
  try {
    const admitted = await admitUser("s3-buckets-list");
    if (!admitted.ok) return admitted.response;
    const { userId } = admitted;
    const query = new URL(request.url).searchParams;
    const malformed = refuseMalformedTexts(queryTexts(query));
    if (malformed) return malformed;
    const credentialId = query.get("credentialId") ?? "";
    // A credentialId wins over all=true, so a query with both lists that one credential. With
    // neither, the empty id goes to getS3Client and the listing uses whichever credential it
    // returns.
    if (credentialId !== "" || query.get("all") !== "true") {
      const { client, credential } = await getS3Client(userId, credentialId);
      return Response.json({ buckets: await listCredentialBuckets(userId, credential, client) });
    }
    return Response.json({ buckets: await listAllCredentialBuckets(userId) });
  } catch (error) {
    return serverError("Failed to list buckets", error);
  }
}

export async function POST(request: Request): Promise<Response> {
  const audit = s3Audit(request, PATH);
  // Stays undefined until admission succeeds, so a failure before that is logged but not audited.
  let userId: string | undefined;
  let bucket: string | null = null;
  try {
    const admitted = await admitUser("s3-bucket-create");
    if (!admitted.ok) return admitted.response;
    userId = admitted.userId;
    // A body that is not JSON throws here and is audited as a failure with a null bucket; a schema
    // failure returns without an audit entry.
    const parsed = bucketManageSchema.safeParse(await request.json());
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);
    bucket = parsed.data.bucket;

    const connection = await getS3Client(userId, parsed.data.credentialId);
    await createBucket(userId, connection, bucket);
    // Taken from the connection rather than the body, so audit and reply name the credential that
    // was used.
    const { id: credentialId, provider } = connection.credential;
    await audit(userId, "bucket_create", bucket, { bucket, credentialId, provider });
    return Response.json({ created: true, bucket, credentialId });
  } catch (error) {
    console.error("Failed to create bucket:", error);
    if (userId) await audit(userId, "bucket_create_failed", bucket ?? undefined, { bucket, ...failureAudit(error) });
    const reply = classifyCreateBucketFailure(error);
    return jsonError(reply.status, reply.error);
  }
}

export async function DELETE(request: Request): Promise<Response> {
  const audit = s3Audit(request, PATH);
  let userId: string | undefined;
  let bucket: string | null = null;
  // Still null in the failure audit when the error came before the connection was made.
  let credentialId: string | null = null;
  try {
    const admitted = await admitUser("s3-bucket-delete");
    if (!admitted.ok) return admitted.response;
    userId = admitted.userId;
    const parsed = bucketManageSchema.safeParse(await request.json());
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);
    bucket = parsed.data.bucket;

    const connection = await getS3Client(userId, parsed.data.credentialId);
    credentialId = connection.credential.id;
    // A bucket that still holds objects is reported by return value, not by exception, so it gets
    // a fixed reply and neither audit entry.
    if ((await deleteBucket(userId, connection, bucket)) === "not_empty") return jsonError(BUCKET_NOT_EMPTY.status, BUCKET_NOT_EMPTY.error);
    await audit(userId, "bucket_delete", bucket, { bucket, credentialId, provider: connection.credential.provider });
    return Response.json({ deleted: true, bucket, credentialId });
  } catch (error) {
    console.error("Failed to delete bucket:", error);
    if (userId) await audit(userId, "bucket_delete_failed", bucket ?? undefined, { bucket, credentialId, ...failureAudit(error) });
    const reply = classifyDeleteBucketFailure(error);
    return jsonError(reply.status, reply.error);
  }
}
