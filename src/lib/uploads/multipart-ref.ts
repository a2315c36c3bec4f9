import { failureMessage } from "@/lib/audit/s3-audit";

/** What identifies an unfinished multipart upload in the JSON bodies of the multipart routes. */
export type MultipartUploadRef = { bucket: string; key: string; uploadId: string; credentialId?: string };

/** The body members that make up a `MultipartUploadRef`. */
export const MULTIPART_REF_FIELDS = ["bucket", "key", "uploadId", "credentialId"] as const;

/** A member that is not text counts as absent (empty text). */
export function readText(body: unknown, name: string): string {
  if (typeof body !== "object" || body === null) return "";
  const value = (body as Record<string, unknown>)[name];
  return typeof value === "string" ? value : "";
}

/** The ref with empty texts for missing members; an empty credential id means the default credential. */
export function readMultipartRef(body: unknown): MultipartUploadRef {
  const credentialId = readText(body, "credentialId");
  return {
    bucket: readText(body, "bucket"),
    key: readText(body, "key"),
    uploadId: readText(body, "uploadId"),
    credentialId: credentialId || undefined,
  };
}

export function readMember(body: unknown, name: string): unknown {
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

/** What a failed multipart call records of the upload it named; a member the body left out or empty is null. */
export function refFailureAudit(ref: MultipartUploadRef | undefined, error: unknown): Record<string, unknown> {
  return { bucket: ref?.bucket || null, uploadId: ref?.uploadId || null, error: failureMessage(error) };
}
