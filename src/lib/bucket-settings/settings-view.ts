/*
 * Adds the bucket name, credential identity and normalised provider to a fresh settings snapshot;
 * the same normalised provider drives the capability checks and is the one shown in the view.
 */
import type { S3Connection } from "@/lib/s3/client";
import { normalizeSettingsProvider } from "./provider-capabilities";
import { getBucketSettingsSnapshot } from "./snapshot";
import type { BucketSettingsView } from "./types";

export async function readBucketSettingsView(connection: S3Connection, bucket: string): Promise<BucketSettingsView> {
  const provider = normalizeSettingsProvider(connection.credential.provider);
  const snapshot = await getBucketSettingsSnapshot(connection.client, bucket, provider);
  return { bucket, credentialId: connection.credential.id, credentialLabel: connection.credential.label, provider, ...snapshot };
}
