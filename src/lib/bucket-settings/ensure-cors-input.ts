export type EnsureCorsInput = { bucket: string; credentialId?: string; origin: string };

const withoutTrailingSlashes = (text: string) => text.trim().replace(/\/+$/, "");

/**
 * The body's fields; a text `origin` in the body, even an empty one, wins over
 * the request's `Origin` header.
 */
export function readEnsureCorsInput(body: unknown, request: Request): EnsureCorsInput {
  const fields = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  const bucket = typeof fields.bucket === "string" ? fields.bucket.trim() : "";
  const credentialId = typeof fields.credentialId === "string" ? fields.credentialId : undefined;
  const origin = typeof fields.origin === "string" ? fields.origin : (request.headers.get("origin") ?? "");
  return { bucket, credentialId, origin: withoutTrailingSlashes(origin) };
}
