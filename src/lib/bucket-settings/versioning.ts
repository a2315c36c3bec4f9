/*
 * Maps S3's versioning status to the application's three states and writes it back as one of two.
 * The setting is a single value, not a rule list, so an update needs no prior read.
 */
import { GetBucketVersioningCommand, PutBucketVersioningCommand, type S3Client } from "@aws-sdk/client-s3";
import type { BucketVersioningStatus } from "./types";

export async function readVersioningStatus(client: S3Client, bucket: string): Promise<BucketVersioningStatus> {
  const reply = await client.send(new GetBucketVersioningCommand({ Bucket: bucket }));
  if (reply.Status === "Enabled") return "enabled";
  if (reply.Status === "Suspended") return "suspended";
  // S3 sends no status for a bucket whose versioning was never configured.
  return "unversioned";
}

/** Turning versioning off suspends it: S3 has no way back to never-versioned. */
export async function updateBucketVersioningSetting(client: S3Client, bucket: string, enabled: boolean): Promise<void> {
  await client.send(new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: enabled ? "Enabled" : "Suspended" } }));
}
