import { DeleteBucketCorsCommand, GetBucketCorsCommand, PutBucketCorsCommand, type CORSRule, type S3Client } from "@aws-sdk/client-s3";
import { getS3ErrorCode } from "@/lib/s3/errors";

const NO_CORS_CODES: ReadonlySet<string> = new Set(["NoSuchCORSConfiguration", "NoSuchCORS"]);

export function isNoCorsConfiguration(error: unknown): boolean {
  return NO_CORS_CODES.has(getS3ErrorCode(error));
}

/** The bucket's CORS rules in their order; a bucket without a configuration has none. */
export async function readCorsRules(client: S3Client, bucket: string): Promise<CORSRule[]> {
  try {
    const reply = await client.send(new GetBucketCorsCommand({ Bucket: bucket }));
    return reply.CORSRules ?? [];
  } catch (error) {
    if (isNoCorsConfiguration(error)) return [];
    throw error;
  }
}

/** Replaces the whole rule list; an empty list removes the configuration. */
export async function writeCorsRules(client: S3Client, bucket: string, rules: CORSRule[]): Promise<void> {
  if (rules.length === 0) {
    await client.send(new DeleteBucketCorsCommand({ Bucket: bucket }));
    return;
  }
  await client.send(new PutBucketCorsCommand({ Bucket: bucket, CORSConfiguration: { CORSRules: rules } }));
}
