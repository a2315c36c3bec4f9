import type { CORSRule, S3Client } from "@aws-sdk/client-s3";
import { cleanTextList } from "./clean-text-list";
import { readCorsRules, writeCorsRules } from "./cors-rules";
import { DEFAULT_CORS_MAX_AGE_SECONDS, MANAGED_CORS_RULE_ID, defaultCorsSettings, type BucketCorsSettings } from "./types";

/** The managed rule as the settings sheet shows it; without one, the defaults. */
export function corsSettingsFromRules(rules: readonly CORSRule[]): BucketCorsSettings {
  const rule = rules.find((candidate) => candidate.ID === MANAGED_CORS_RULE_ID);
  if (!rule) return defaultCorsSettings();
  return {
    enabled: true,
    allowedOrigins: cleanTextList(rule.AllowedOrigins),
    allowedMethods: cleanTextList(rule.AllowedMethods),
    allowedHeaders: cleanTextList(rule.AllowedHeaders),
    exposeHeaders: cleanTextList(rule.ExposeHeaders),
    maxAgeSeconds: typeof rule.MaxAgeSeconds === "number" ? Math.max(0, rule.MaxAgeSeconds) : DEFAULT_CORS_MAX_AGE_SECONDS,
  };
}

/**
 * Writes the managed rule after every other rule of the bucket, or removes it.
 * Foreign rules, the browser-upload rule among them, are written back as read.
 */
export async function updateManagedBucketCorsSettings(client: S3Client, bucket: string, settings: BucketCorsSettings): Promise<void> {
  const foreign = (await readCorsRules(client, bucket)).filter((rule) => rule.ID !== MANAGED_CORS_RULE_ID);
  if (!settings.enabled) {
    await writeCorsRules(client, bucket, foreign);
    return;
  }
  const managed: CORSRule = {
    ID: MANAGED_CORS_RULE_ID,
    AllowedOrigins: cleanTextList(settings.allowedOrigins),
    AllowedMethods: cleanTextList(settings.allowedMethods),
    AllowedHeaders: cleanTextList(settings.allowedHeaders),
    ExposeHeaders: cleanTextList(settings.exposeHeaders),
    MaxAgeSeconds: Math.max(0, Math.trunc(settings.maxAgeSeconds)),
  };
  await writeCorsRules(client, bucket, [...foreign, managed]);
}
