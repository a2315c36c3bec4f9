/*
 * Puts the server's upload calls behind one interface, so the upload engine depends on an object
 * that can be swapped. The methods of uploadApi forward to the API client and narrow what comes
 * back: a missing url or uploadId turns into null, and a malformed list entry is dropped, which
 * leaves it to the engine to decide what absence means. Errors thrown by the client pass through
 * unchanged, so isStatusFailure can still sort them afterwards.
 */
import { ensureBucketCors } from "@/client/api/cors";
import { ApiError } from "@/client/api/request-json";
import type { CompletedPart, PartUrl } from "@/client/api/types";
import {
  abortMultipartUpload,
  completeMultipartUpload,
  getPartUrls,
  getUploadTarget,
  listUploadedParts,
  startMultipartUpload,
} from "@/client/api/upload";

export type { CompletedPart, PartUrl };
export type ObjectTarget = { bucket: string; key: string; credentialId?: string };
export type MultipartUploadRef = ObjectTarget & { uploadId: string };
export type ListedPart = { partNumber: number; etag: string };

/** True for an answer with a non-2xx status, false for a request that could not be sent at all. */
export function isStatusFailure(error: unknown): boolean {
  // The engine swaps in its own text only for these failures; others keep their message, which it
  // then searches for CORS wording.
  return error instanceof ApiError;
}

/** The server's upload endpoints as the engine needs them; tests hand in a fake. */
export interface UploadApi {
  requestUploadUrl(target: ObjectTarget): Promise<{ url: string | null }>;
  startMultipartUpload(target: ObjectTarget & { contentType: string }): Promise<{ uploadId: string | null }>;
  requestPartUrls(ref: MultipartUploadRef & { partNumbers: number[] }): Promise<{ urls: PartUrl[] }>;
  listParts(ref: MultipartUploadRef): Promise<{ parts: ListedPart[] }>;
  completeMultipartUpload(ref: MultipartUploadRef & { parts: CompletedPart[] }): Promise<void>;
  abortMultipartUpload(ref: MultipartUploadRef): Promise<void>;
  ensureUploadCors(input: { bucket: string; credentialId?: string; origin: string }): Promise<void>;
}

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** A 2xx answer is read defensively: an entry without its fields counts as absent, never as a crash. */
export const uploadApi: UploadApi = {
  async requestUploadUrl(target) {
    const answer: unknown = await getUploadTarget(target);
    const url = (answer as { url?: unknown } | null)?.url;
    return { url: isText(url) ? url : null };
  },
  async startMultipartUpload(target) {
    // This calls the imported function, not the method itself: a method's name is not in scope
    // inside its own body.
    const answer: unknown = await startMultipartUpload(target);
    const uploadId = (answer as { uploadId?: unknown } | null)?.uploadId;
    return { uploadId: isText(uploadId) ? uploadId : null };
  },
  async requestPartUrls({ partNumbers, ...ref }) {
    const answer: unknown = await getPartUrls(ref, partNumbers);
    // A short list is not an error here. The engine notices a part without a URL when it looks it
    // up, and its retry asks again.
    const urls = (Array.isArray(answer) ? answer : []).filter(
      (entry): entry is PartUrl => typeof entry?.partNumber === "number" && isText(entry?.url),
    );
    return { urls };
  },
  async listParts(ref) {
    const answer: unknown = await listUploadedParts(ref);
    // A part dropped here counts as not uploaded, so a resume sends it again.
    const parts = (Array.isArray(answer) ? answer : [])
      .filter((entry) => typeof entry?.partNumber === "number" && isText(entry?.etag))
      .map((entry: ListedPart) => ({ partNumber: entry.partNumber, etag: entry.etag }));
    return { parts };
  },
  async completeMultipartUpload({ parts, ...ref }) {
    await completeMultipartUpload(ref, parts);
  },
  async abortMultipartUpload(ref) {
    await abortMultipartUpload(ref);
  },
  async ensureUploadCors({ bucket, credentialId, origin }) {
    await ensureBucketCors(bucket, credentialId, origin);
  },
};
