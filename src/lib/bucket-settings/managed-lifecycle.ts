/*
 * Reads and writes the one lifecycle rule that the application owns, recognised by its ID within
 * the bucket's rule list. Storage replaces the whole configuration on each write, so an update
 * reads the list, takes out the managed rule, adds it again if wanted and sends everything back.
 * Callers should hold the bucket's settings lock around an update, or two overlapping ones could
 * lose a change.
 */
import {
  DeleteBucketLifecycleCommand,
  GetBucketLifecycleConfigurationCommand,
  PutBucketLifecycleConfigurationCommand,
  type LifecycleRule,
  type S3Client,
} from "@aws-sdk/client-s3";
import { getS3ErrorCode } from "@/lib/s3/errors";
import { MANAGED_LIFECYCLE_RULE_ID, defaultLifecycleSettings, type BucketLifecycleSettings } from "./types";

export function isNoLifecycleConfiguration(error: unknown): boolean {
  return getS3ErrorCode(error) === "NoSuchLifecycleConfiguration";
}

export async function readLifecycleRules(client: S3Client, bucket: string): Promise<LifecycleRule[]> {
  try {
    const reply = await client.send(new GetBucketLifecycleConfigurationCommand({ Bucket: bucket }));
    return reply.Rules ?? [];
  } catch (error) {
    // Having no configuration is an ordinary state and reads as an empty list; other errors go on
    // to the caller for classification.
    if (isNoLifecycleConfiguration(error)) return [];
    throw error;
  }
}

export function lifecycleSettingsFromRules(rules: readonly LifecycleRule[]): BucketLifecycleSettings {
  const rule = rules.find((candidate) => candidate.ID === MANAGED_LIFECYCLE_RULE_ID);
  if (!rule) return defaultLifecycleSettings();
  const days = rule.Expiration?.Days;
  const expirationDays = typeof days === "number" && days > 0 ? days : null;
  // A managed rule without a positive day count, for example one that expires by date, is shown as
  // disabled. A rule with status `Disabled` and 30 days gives `enabled: false` but keeps the 30.
  return { enabled: rule.Status === "Enabled" && expirationDays !== null, expirationDays };
}

/**
 * Writes the managed expiration rule after every other rule, or removes it.
 * It expires current objects of the whole bucket and nothing else.
 */
export async function updateManagedBucketLifecycleSettings(client: S3Client, bucket: string, settings: BucketLifecycleSettings): Promise<void> {
  const foreign = (await readLifecycleRules(client, bucket)).filter((rule) => rule.ID !== MANAGED_LIFECYCLE_RULE_ID);
  const rules = [...foreign];
  // Null or zero days add no rule, even with `enabled` set, so such a save removes the managed
  // one. Fractions are cut and raised to at least one day: 7.9 becomes 7 and 0.5 becomes 1.
  if (settings.enabled && settings.expirationDays) {
    rules.push({
      ID: MANAGED_LIFECYCLE_RULE_ID,
      Status: "Enabled",
      Filter: { Prefix: "" },
      Expiration: { Days: Math.max(1, Math.trunc(settings.expirationDays)) },
    });
  }
  // S3 does not accept a configuration without rules, so an empty list is expressed as a delete.
  if (rules.length === 0) {
    await client.send(new DeleteBucketLifecycleCommand({ Bucket: bucket }));
    return;
  }
  await client.send(new PutBucketLifecycleConfigurationCommand({ Bucket: bucket, LifecycleConfiguration: { Rules: rules } }));
}
