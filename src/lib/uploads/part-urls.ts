import type { S3Connection } from "@/lib/s3/client";
import { isStoraderaProvider } from "@/lib/api/proxy-mode";
import { presignUploadPart } from "@/lib/s3/presign";
import type { MultipartUploadRef } from "./multipart-ref";

export const MAX_PART_NUMBER = 10_000;
/** The upload engine asks for at most this many parts per call. */
export const MAX_PART_URLS_PER_REQUEST = 8;
export const PART_PROXY_PATH = "/api/s3/upload/multipart/part-proxy";

export type PartUploadUrl = { partNumber: number; url: string };

export function isPartNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_PART_NUMBER;
}

/** 1 to 8 distinct part numbers, each an integer of 1..10000; else null. */
export function readPartNumbers(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_PART_URLS_PER_REQUEST) return null;
  if (!value.every(isPartNumber)) return null;
  return new Set(value).size === value.length ? value : null;
}

/** Same-origin address of the part relay; the credential id only when the request named one. */
export function partProxyUrl(ref: MultipartUploadRef, partNumber: number): string {
  const query = new URLSearchParams({ bucket: ref.bucket, key: ref.key, uploadId: ref.uploadId, partNumber: String(partNumber) });
  if (ref.credentialId) query.set("credentialId", ref.credentialId);
  return `${PART_PROXY_PATH}?${query.toString()}`;
}

/** Presigned UploadPart URLs in direct mode; the server's part relay in proxy mode. */
export async function buildPartUploadUrls(
  connection: S3Connection,
  ref: MultipartUploadRef,
  partNumbers: readonly number[],
): Promise<PartUploadUrl[]> {
  const proxyMode = isStoraderaProvider(connection.credential.provider);
  return Promise.all(
    partNumbers.map(async (partNumber) => ({
      partNumber,
      url: proxyMode ? partProxyUrl(ref, partNumber) : await presignUploadPart(connection.client, ref, partNumber),
    })),
  );
}
