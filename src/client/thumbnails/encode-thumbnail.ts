import "client-only";
import { scaleThumbnail, THUMBNAIL_QUALITY, THUMBNAIL_TYPE } from "./thumbnail-size";

type Drawable = CanvasImageSource;

/** Reads of an object and a video's events get a bound, so a stalled source cannot hold a gate place forever. */
export const THUMBNAIL_WAIT_MS = 60_000;

/**
 * Draws the source scaled onto a canvas of the thumbnail size and encodes it as WebP. An
 * off-screen canvas keeps the work out of the document where the browser has one.
 */
export async function encodeThumbnail(source: Drawable, width: number, height: number): Promise<Blob> {
  if (!(width > 0) || !(height > 0)) throw new Error("Picture has no size");
  const size = scaleThumbnail(width, height);
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("Failed to get 2D context");
    context.drawImage(source, 0, 0, size.width, size.height);
    return canvas.convertToBlob({ type: THUMBNAIL_TYPE, quality: THUMBNAIL_QUALITY });
  }
  return canvasToBlob(drawThumbnail(source, width, height));
}

/** Draws now and encodes later, for sources (videos) that are released between the two steps. */
export function drawThumbnail(source: Drawable, width: number, height: number): HTMLCanvasElement {
  if (!(width > 0) || !(height > 0)) throw new Error("Picture has no size");
  const size = scaleThumbnail(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("Failed to get 2D context");
  context.drawImage(source, 0, 0, size.width, size.height);
  return canvas;
}

export function canvasToBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("Canvas toBlob failed"))),
      THUMBNAIL_TYPE,
      THUMBNAIL_QUALITY,
    );
  });
}

/**
 * Reads an object for a thumbnail. A making only happens when the cache found no current record,
 * so the object is new or changed: the proxy's address stays the same across versions, and a copy
 * in the browser's HTTP cache would draw the old picture again.
 */
export function fetchSource(url: string): Promise<Response> {
  return fetch(url, { cache: "reload", signal: AbortSignal.timeout(THUMBNAIL_WAIT_MS) });
}
