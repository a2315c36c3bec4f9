/*
 * Wraps the upload endpoints, each as one JSON POST through requestJson, and keeps no state
 * between calls. A whole file needs only its target, while a multipart upload begins with
 * startMultipartUpload, whose uploadId then goes into the MultipartRef that the part, completion
 * and abort calls take. The return types are claims to the compiler; the shape of an answer is not
 * checked here.
 */
import { requestJson } from "./request-json";
import type { CompletedPart, PartUrl, UploadTarget, UploadedItem, UploadedPart } from "./types";

type ObjectRef = { bucket: string; key: string; credentialId?: string };
type MultipartRef = ObjectRef & { uploadId: string };

/** Where to PUT a whole file: a presigned URL ("direct") or the server's relay ("proxy"). */
export function getUploadTarget(ref: ObjectRef): Promise<UploadTarget> {
  return requestJson("/api/s3/upload", { method: "POST", body: ref });
}

/** Records uploaded files in the metadata index. */
export function completeUploads(bucket: string, items: readonly UploadedItem[], credentialId?: string): Promise<{ updated: number }> {
  return requestJson("/api/s3/upload/complete", { method: "POST", body: { bucket, credentialId, items } });
}

export function startMultipartUpload(ref: ObjectRef & { contentType?: string }): Promise<{ uploadId: string }> {
  return requestJson("/api/s3/upload/multipart/start", { method: "POST", body: ref });
}

/** Fresh part URLs for 1 to 8 ascending part numbers. */
export async function getPartUrls(ref: MultipartRef, partNumbers: readonly number[]): Promise<PartUrl[]> {
  // The part numbers go out as given, so their count and order are the caller's to keep.
  const answer = await requestJson<{ urls: PartUrl[] }>("/api/s3/upload/multipart/batch-urls", {
    method: "POST",
    body: { ...ref, partNumbers },
  });
  return answer.urls;
}

export async function listUploadedParts(ref: MultipartRef): Promise<UploadedPart[]> {
  const answer = await requestJson<{ parts: UploadedPart[] }>("/api/s3/upload/multipart/list-parts", { method: "POST", body: ref });
  // The list is unwrapped from its envelope; a rejected request never gets this far and reaches
  // the caller as it is.
  return answer.parts;
}

export function completeMultipartUpload(ref: MultipartRef, parts: readonly CompletedPart[]): Promise<{ completed: true }> {
  return requestJson("/api/s3/upload/multipart/complete", { method: "POST", body: { ...ref, parts } });
}

export function abortMultipartUpload(ref: MultipartRef): Promise<{ aborted: true }> {
  return requestJson("/api/s3/upload/multipart/abort", { method: "POST", body: ref });
}
