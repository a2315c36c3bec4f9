/** The server's upload endpoints as the upload engine and the upload dialog call them. */

export class UploadRequestError extends Error {
  readonly status: number;
  constructor(status: number, path: string) {
    super(`${path} answered ${status}`);
    this.name = "UploadRequestError";
    this.status = status;
  }
}

/** True for an answer with a non-2xx status, false for a request that could not be sent at all. */
export function isStatusFailure(error: unknown): boolean {
  return error instanceof UploadRequestError;
}

async function postJson(path: string, body: object): Promise<unknown> {
  const response = await fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) {
    await response.body?.cancel();
    throw new UploadRequestError(response.status, path);
  }
  const text = await response.text();
  if (text === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

export type ObjectTarget = { bucket: string; key: string; credentialId?: string };
export type MultipartUploadRef = ObjectTarget & { uploadId: string };
export type PartUrl = { partNumber: number; url: string };
export type ListedPart = { partNumber: number; etag: string };
export type CompletedPart = { ETag: string; PartNumber: number };
export type UploadedItem = { key: string; size: number; lastModified: string };

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function list(value: unknown, name: string): unknown[] {
  const entries = field(value, name);
  return Array.isArray(entries) ? entries : [];
}

export interface UploadApi {
  requestUploadUrl(target: ObjectTarget): Promise<{ url: string | null }>;
  startMultipartUpload(target: ObjectTarget & { contentType: string }): Promise<{ uploadId: string | null }>;
  requestPartUrls(ref: MultipartUploadRef & { partNumbers: number[] }): Promise<{ urls: PartUrl[] }>;
  listParts(ref: MultipartUploadRef): Promise<{ parts: ListedPart[] }>;
  completeMultipartUpload(ref: MultipartUploadRef & { parts: CompletedPart[] }): Promise<void>;
  abortMultipartUpload(ref: MultipartUploadRef): Promise<void>;
  ensureUploadCors(input: { bucket: string; credentialId?: string; origin: string }): Promise<void>;
}

export const uploadApi: UploadApi = {
  async requestUploadUrl({ bucket, credentialId, key }) {
    const url = field(await postJson("/api/s3/upload", { bucket, credentialId, key }), "url");
    return { url: typeof url === "string" && url !== "" ? url : null };
  },
  async startMultipartUpload({ bucket, key, credentialId, contentType }) {
    const uploadId = field(await postJson("/api/s3/upload/multipart/start", { bucket, key, credentialId, contentType }), "uploadId");
    return { uploadId: typeof uploadId === "string" && uploadId !== "" ? uploadId : null };
  },
  async requestPartUrls({ bucket, key, credentialId, uploadId, partNumbers }) {
    const answer = await postJson("/api/s3/upload/multipart/batch-urls", { bucket, key, credentialId, uploadId, partNumbers });
    const urls: PartUrl[] = [];
    for (const entry of list(answer, "urls")) {
      const partNumber = field(entry, "partNumber");
      const url = field(entry, "url");
      if (typeof partNumber === "number" && typeof url === "string" && url !== "") urls.push({ partNumber, url });
    }
    return { urls };
  },
  async listParts({ bucket, key, credentialId, uploadId }) {
    const answer = await postJson("/api/s3/upload/multipart/list-parts", { bucket, key, credentialId, uploadId });
    const parts: ListedPart[] = [];
    for (const entry of list(answer, "parts")) {
      const partNumber = field(entry, "partNumber");
      const etag = field(entry, "etag");
      if (typeof partNumber === "number" && typeof etag === "string" && etag !== "") parts.push({ partNumber, etag });
    }
    return { parts };
  },
  async completeMultipartUpload({ bucket, key, credentialId, uploadId, parts }) {
    await postJson("/api/s3/upload/multipart/complete", { bucket, key, credentialId, uploadId, parts });
  },
  async abortMultipartUpload({ bucket, key, credentialId, uploadId }) {
    await postJson("/api/s3/upload/multipart/abort", { bucket, key, credentialId, uploadId });
  },
  async ensureUploadCors({ bucket, credentialId, origin }) {
    await postJson("/api/s3/cors/ensure", { bucket, credentialId, origin });
  },
};

/** Records uploaded objects in the metadata index; the answer is not needed. */
export async function recordUploadedObjects(input: { bucket: string; credentialId?: string; items: UploadedItem[] }): Promise<void> {
  await postJson("/api/s3/upload/complete", input);
}

export async function abortPersistedUpload(ref: MultipartUploadRef): Promise<void> {
  await uploadApi.abortMultipartUpload(ref);
}
