import { logUserAuditAction } from "@/lib/api/audit";
import { jsonError, serverError, unauthorized } from "@/lib/api/errors";
import { getRequestContext } from "@/lib/api/request-context";
import { listAllCredentialBuckets, listCredentialBuckets } from "@/lib/buckets/list-buckets";
import {
  BUCKET_NOT_EMPTY,
  classifyCreateBucketFailure,
  classifyDeleteBucketFailure,
  createBucket,
  deleteBucket,
} from "@/lib/buckets/manage-bucket";
import { RATE_LIMITS, rateLimitByUser, rateLimitResponse } from "@/lib/rate-limit";
import { getS3Client } from "@/lib/s3/client";
import { getS3ErrorCode } from "@/lib/s3/errors";
import { auth } from "@/lib/session";
import { getS3ErrorMessage as getTaskErrorMessage } from "@/lib/task-process-shared";
import { invalid } from "@/lib/validation/details";
import { bucketManageSchema } from "@/lib/validation/schemas";

export const dynamic = "force-dynamic";

const PATH = "/api/s3/buckets";
const WINDOW_MS = 60_000;

function limited(userId: string, bucket: keyof typeof RATE_LIMITS): Response | null {
  const verdict = rateLimitByUser(userId, bucket, RATE_LIMITS[bucket], WINDOW_MS);
  return verdict.success ? null : rateLimitResponse(verdict.retryAfterSeconds);
}

function failureAudit(error: unknown): { error: string; code: string | null } {
  return { error: getTaskErrorMessage(error), code: getS3ErrorCode(error) || null };
}

export async function GET(request: Request): Promise<Response> {
  try {
    const userId = (await auth()).user?.id;
    if (!userId) return unauthorized();
    const refused = limited(userId, "s3-buckets-list");
    if (refused) return refused;
    const query = new URL(request.url).searchParams;
    const credentialId = query.get("credentialId") ?? "";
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
  const context = getRequestContext(request);
  let userId: string | undefined;
  let bucket: string | null = null;
  try {
    userId = (await auth()).user?.id;
    if (!userId) return unauthorized();
    const refused = limited(userId, "s3-bucket-create");
    if (refused) return refused;
    const parsed = bucketManageSchema.safeParse(await request.json());
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);
    bucket = parsed.data.bucket;

    const connection = await getS3Client(userId, parsed.data.credentialId);
    await createBucket(userId, connection, bucket);
    const { id: credentialId, provider } = connection.credential;
    await logUserAuditAction({
      ...context, userId, eventType: "s3_action", eventName: "bucket_create", path: PATH, method: "POST",
      target: bucket, metadata: { bucket, credentialId, provider },
    });
    return Response.json({ created: true, bucket, credentialId });
  } catch (error) {
    console.error("Failed to create bucket:", error);
    if (userId) {
      await logUserAuditAction({
        ...context, userId, eventType: "s3_action", eventName: "bucket_create_failed", path: PATH, method: "POST",
        target: bucket ?? undefined, metadata: { bucket, ...failureAudit(error) },
      });
    }
    const reply = classifyCreateBucketFailure(error);
    return jsonError(reply.status, reply.error);
  }
}

export async function DELETE(request: Request): Promise<Response> {
  const context = getRequestContext(request);
  let userId: string | undefined;
  let bucket: string | null = null;
  let credentialId: string | null = null;
  try {
    userId = (await auth()).user?.id;
    if (!userId) return unauthorized();
    const refused = limited(userId, "s3-bucket-delete");
    if (refused) return refused;
    const parsed = bucketManageSchema.safeParse(await request.json());
    if (!parsed.success) return invalid("Invalid parameters", parsed.error);
    bucket = parsed.data.bucket;

    const connection = await getS3Client(userId, parsed.data.credentialId);
    credentialId = connection.credential.id;
    if ((await deleteBucket(userId, connection, bucket)) === "not_empty") return jsonError(BUCKET_NOT_EMPTY.status, BUCKET_NOT_EMPTY.error);
    await logUserAuditAction({
      ...context, userId, eventType: "s3_action", eventName: "bucket_delete", path: PATH, method: "DELETE",
      target: bucket, metadata: { bucket, credentialId, provider: connection.credential.provider },
    });
    return Response.json({ deleted: true, bucket, credentialId });
  } catch (error) {
    console.error("Failed to delete bucket:", error);
    if (userId) {
      await logUserAuditAction({
        ...context, userId, eventType: "s3_action", eventName: "bucket_delete_failed", path: PATH, method: "DELETE",
        target: bucket ?? undefined, metadata: { bucket, credentialId, ...failureAudit(error) },
      });
    }
    const reply = classifyDeleteBucketFailure(error);
    return jsonError(reply.status, reply.error);
  }
}
