import type { CORSRule, S3Client } from "@aws-sdk/client-s3";
import { cleanTextList } from "./clean-text-list";
import { readCorsRules, writeCorsRules } from "./cors-rules";
import {
  BROWSER_UPLOAD_CORS_RULE_ID,
  DEFAULT_CORS_ALLOWED_HEADERS,
  DEFAULT_CORS_EXPOSE_HEADERS,
  DEFAULT_CORS_MAX_AGE_SECONDS,
  DEFAULT_CORS_METHODS,
} from "./types";

/**
 * Adds the origin to the browser-upload rule, creating the rule when missing.
 * It only ever adds to that rule, and leaves every other rule where it was.
 */
export async function ensureBrowserUploadCors(client: S3Client, bucket: string, origin: string): Promise<void> {
  const rules = await readCorsRules(client, bucket);
  const index = rules.findIndex((rule) => rule.ID === BROWSER_UPLOAD_CORS_RULE_ID);
  const old = index >= 0 ? rules[index] : undefined;
  const rule: CORSRule = {
    ID: BROWSER_UPLOAD_CORS_RULE_ID,
    AllowedMethods: cleanTextList(old?.AllowedMethods, DEFAULT_CORS_METHODS),
    AllowedHeaders: cleanTextList(old?.AllowedHeaders, DEFAULT_CORS_ALLOWED_HEADERS),
    ExposeHeaders: cleanTextList(old?.ExposeHeaders, DEFAULT_CORS_EXPOSE_HEADERS),
    AllowedOrigins: cleanTextList(old?.AllowedOrigins, [origin]),
    MaxAgeSeconds: typeof old?.MaxAgeSeconds === "number" ? old.MaxAgeSeconds : DEFAULT_CORS_MAX_AGE_SECONDS,
  };
  const next = [...rules];
  if (index >= 0) next[index] = rule;
  else next.push(rule);
  await writeCorsRules(client, bucket, next);
}
