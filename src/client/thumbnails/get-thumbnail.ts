import { isSafeServerAddress } from "@/client/preview/safe-address";
import { createGate, type Gate } from "./thumbnail-gate";

/** The fields of a `BrowserItem` that decide its thumbnail. */
export interface ThumbnailSubject {
  key: string;
  size: number;
  lastModified: string;
  isFolder: boolean;
  extension?: string | null;
  mediaType?: "image" | "video" | null;
  previewUrl?: string | null;
  isVideo?: boolean;
}

export interface ThumbnailCache {
  get(credentialId: string, bucket: string, key: string, lastModified: string, size: number): Promise<Blob | null>;
  put(credentialId: string, bucket: string, key: string, lastModified: string, size: number, blob: Blob): Promise<void>;
}

export interface ThumbnailMakers {
  image(url: string): Promise<Blob>;
  svg(url: string): Promise<Blob>;
  video(url: string): Promise<Blob>;
}

export interface ThumbnailSourceDeps {
  cache: ThumbnailCache;
  makers: ThumbnailMakers;
  normalizeExtension: (extension: string | null | undefined) => string;
  gate?: Gate;
}

/** Five at once keeps a page of many tiles from reading dozens of objects in parallel. */
export const THUMBNAIL_CONCURRENCY = 5;

export type GetThumbnail = (item: ThumbnailSubject, credentialId: string, bucket: string) => Promise<Blob | null>;

/**
 * Builds `getThumbnail`: the cached picture when it is still current, else a freshly made one,
 * stored for next time. It never fails; a failed making gives none and leaves no trace.
 */
export function createThumbnailSource(deps: ThumbnailSourceDeps): GetThumbnail {
  const gate = deps.gate ?? createGate(THUMBNAIL_CONCURRENCY);
  const inFlight = new Map<string, Promise<Blob | null>>();

  const make = async (item: ThumbnailSubject, url: string, credentialId: string, bucket: string): Promise<Blob | null> => {
    const cached = await deps.cache.get(credentialId, bucket, item.key, item.lastModified, item.size).catch(() => null);
    if (cached) return cached;
    let blob: Blob;
    try {
      if (item.isVideo) blob = await deps.makers.video(url);
      else if (deps.normalizeExtension(item.extension) === "svg") blob = await deps.makers.svg(url);
      else blob = await deps.makers.image(url);
    } catch {
      return null;
    }
    await deps.cache.put(credentialId, bucket, item.key, item.lastModified, item.size, blob).catch(() => undefined);
    return blob;
  };

  return (item, credentialId, bucket) => {
    const url = item.previewUrl;
    if (item.isFolder || !item.mediaType || !url || !isSafeServerAddress(url)) return Promise.resolve(null);
    // one job per object: a second tile for the same key shares the first one's work and picture
    const flightKey = `${credentialId}|${bucket}|${item.key}`;
    const pending = inFlight.get(flightKey);
    if (pending) return pending;
    const job = gate
      .run(() => make(item, url, credentialId, bucket))
      .catch(() => null)
      .finally(() => inFlight.delete(flightKey));
    inFlight.set(flightKey, job);
    return job;
  };
}
