/*
 * Fetches one gallery page per call; the `nextCursor` of an answer goes back as `cursor`, and a
 * null one is left out of the query.
 */
import { requestJson } from "./request-json";
import type { GalleryMediaType, GalleryPage } from "./types";

export type GalleryParams = {
  bucket: string;
  credentialId?: string;
  prefix?: string;
  cursor?: string | null;
  limit?: number;
  mediaType?: GalleryMediaType;
};

export function listGalleryPage(params: GalleryParams, signal?: AbortSignal): Promise<GalleryPage> {
  return requestJson("/api/s3/gallery", { query: params, signal });
}
