import {
  CreateBucketCommand,
  DeleteBucketCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  type BucketLocationConstraint,
  type CreateBucketCommandInput,
} from "@aws-sdk/client-s3";
import { db } from "@/lib/db";
import { rebuildUserExtensionStats } from "@/lib/index/extension-stats";
import type { S3Connection } from "@/lib/s3/client";
import { CLIENT_UNKNOWN_ERROR, getS3ErrorCode, getS3ErrorMessage } from "@/lib/s3/errors";
import { invalidateUserBucketLists } from "./bucket-list-cache";

/**
 * Only AWS wants a location constraint, and there only outside us-east-1 (which
 * refuses one); other providers place the bucket by their endpoint.
 */
function locationConstraintFor(provider: string, region: string): string | undefined {
  return provider === "AWS" && region !== "us-east-1" ? region : undefined;
}

/**
 * What S3 answers to others who create a bucket one already has. The owner
 * itself gets 200 from AWS in us-east-1, Ceph and moto, as if it were new.
 */
class BucketAlreadyOwnedError extends Error {
  readonly Code = "BucketAlreadyOwnedByYou";
  constructor(bucket: string) {
    super(`Bucket ${bucket} already exists`);
    this.name = "BucketAlreadyOwnedByYou";
  }
}

/** Whether the bucket answers to this account; any refusal leaves the question to CreateBucket. */
async function bucketAnswers(client: S3Connection["client"], bucket: string): Promise<boolean> {
  try {
    await client.send(new HeadBucketCommand({ Bucket: bucket }));
    return true;
  } catch {
    return false;
  }
}

export async function createBucket(userId: string, { client, credential }: S3Connection, bucket: string): Promise<void> {
  if (await bucketAnswers(client, bucket)) throw new BucketAlreadyOwnedError(bucket);
  const location = locationConstraintFor(credential.provider, credential.region);
  const command = new CreateBucketCommand({
    Bucket: bucket,
    ...(location ? { CreateBucketConfiguration: { LocationConstraint: location as BucketLocationConstraint } } : {}),
  });
  if (!location) {
    // The SDK itself adds the signing region as a constraint outside us-east-1;
    // this runs after that and takes it out again.
    command.middlewareStack.add(
      (next) => async (args) => {
        delete (args.input as CreateBucketCommandInput).CreateBucketConfiguration;
        return next(args);
      },
      { step: "initialize", priority: "low", name: "withoutLocationConstraint" },
    );
  }
  await client.send(command);
  invalidateUserBucketLists(userId);
}

export type DeleteBucketOutcome = "deleted" | "not_empty";

/**
 * Deletes an empty bucket, then its index rows under this credential and the
 * user's statistics. A bucket that still lists an object is left alone.
 */
export async function deleteBucket(userId: string, { client, credential }: S3Connection, bucket: string): Promise<DeleteBucketOutcome> {
  const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket, MaxKeys: 1 }));
  if ((listed.KeyCount ?? 0) > 0 || (listed.Contents?.length ?? 0) > 0) return "not_empty";
  await client.send(new DeleteBucketCommand({ Bucket: bucket }));
  await db
    .deleteFrom("FileMetadata")
    .where("userId", "=", userId)
    .where("credentialId", "=", credential.id)
    .where("bucket", "=", bucket)
    .execute();
  await rebuildUserExtensionStats(userId);
  invalidateUserBucketLists(userId);
  return "deleted";
}

export type BucketFailureReply = { status: number; error: string };

/**
 * The provider's own reason for refusing a name. Ceph sends the code without a
 * message (the client then says "UnknownError"), so the code's standard S3
 * meaning stands in for it.
 */
function providerReason(error: unknown, code: string): string {
  const message = getS3ErrorMessage(error).trim();
  if (message && message !== CLIENT_UNKNOWN_ERROR) return message;
  return STANDARD_MEANINGS[code] ?? code;
}

const STANDARD_MEANINGS: Readonly<Record<string, string>> = { InvalidBucketName: "The specified bucket is not valid." };

/** Creation failures by the provider's error code (whole code). */
const CREATE_FAILURES: ReadonlyArray<{ codes: readonly string[]; reply: (error: unknown, code: string) => BucketFailureReply }> = [
  { codes: ["BucketAlreadyOwnedByYou", "BucketAlreadyExists"], reply: () => ({ status: 409, error: "Bucket already exists" }) },
  // the schema admits names some providers refuse (too short for most, say)
  { codes: ["InvalidBucketName"], reply: (error, code) => ({ status: 400, error: providerReason(error, code) }) },
];

export function classifyCreateBucketFailure(error: unknown): BucketFailureReply {
  const code = getS3ErrorCode(error);
  return CREATE_FAILURES.find((rule) => rule.codes.includes(code))?.reply(error, code) ?? { status: 500, error: "Failed to create bucket" };
}

export const BUCKET_NOT_EMPTY: BucketFailureReply = { status: 400, error: "Bucket must be empty before deletion" };

/** Deletion failures by the provider's error code, first match wins. */
const DELETE_FAILURES: ReadonlyArray<{ matches: (code: string) => boolean; reply: BucketFailureReply }> = [
  // a bucket holding only non-current versions passes the listing check and is refused here
  { matches: (code) => code === "BucketNotEmpty", reply: BUCKET_NOT_EMPTY },
  { matches: (code) => code === "NoSuchBucket", reply: { status: 404, error: "Bucket not found" } },
  { matches: (code) => code.includes("AccessDenied") || code.includes("Unauthorized"), reply: { status: 403, error: "Permission denied" } },
];

export function classifyDeleteBucketFailure(error: unknown): BucketFailureReply {
  const code = getS3ErrorCode(error);
  return DELETE_FAILURES.find((rule) => rule.matches(code))?.reply ?? { status: 500, error: "Failed to delete bucket" };
}
