import { requestJson } from "./request-json";

/** Adds the page's origin to the bucket's browser-upload CORS rule (409 for proxied providers). */
export function ensureBucketCors(
  bucket: string,
  credentialId?: string,
  origin?: string,
): Promise<{ updated: true; bucket: string; origin: string; ruleId: string }> {
  return requestJson("/api/s3/cors/ensure", { method: "POST", body: { bucket, credentialId, origin } });
}
