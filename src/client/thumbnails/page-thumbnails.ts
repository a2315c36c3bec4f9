import "client-only";
import { normalizeExtension } from "@/client/file-types";
import { createThumbnailSource } from "./get-thumbnail";
import { evictOldThumbnails, getCachedThumbnail, openThumbnailDb, putCachedThumbnail } from "./thumbnail-cache";
import { renderImageThumbnail } from "./render-image-thumbnail";
import { renderSvgThumbnail } from "./render-svg-thumbnail";
import { renderVideoThumbnail } from "./render-video-thumbnail";

/** The page-wide thumbnail source: one gate and one in-flight table for every gallery of the page. */
export const getThumbnail = createThumbnailSource({
  cache: { get: getCachedThumbnail, put: putCachedThumbnail },
  makers: { image: renderImageThumbnail, svg: renderSvgThumbnail, video: renderVideoThumbnail },
  normalizeExtension: normalizeExtension,
});

// The database is opened while the page boots, so the first tiles' lookups do not wait for it;
// a failure here is only a miss later.
if (typeof indexedDB !== "undefined") void openThumbnailDb().catch(() => undefined);

const EVICTION_DELAY_MS = 5_000;
let evictionScheduled = false;

/** Old records are swept once per page load, a little after the first tile, so the sweep never competes with the first screen. */
export function scheduleThumbnailEviction(): void {
  if (evictionScheduled) return;
  evictionScheduled = true;
  setTimeout(() => {
    evictOldThumbnails().catch(() => undefined);
  }, EVICTION_DELAY_MS);
}
