/** Small enough that a record stays a few tens of KiB, large enough for a wide gallery tile. */
export const THUMBNAIL_MAX_WIDTH = 480;
export const THUMBNAIL_TYPE = "image/webp";
export const THUMBNAIL_QUALITY = 0.8;

export interface ThumbnailSize {
  width: number;
  height: number;
}

/** Pictures up to the maximum width keep their size; wider ones shrink with their proportions. */
export function scaleThumbnail(width: number, height: number): ThumbnailSize {
  const factor = Math.min(1, THUMBNAIL_MAX_WIDTH / width);
  // a sliver of a picture still needs one pixel: encoders refuse an empty canvas
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** One second in, or half-way through a shorter video; streams without a known length use the first second. */
export function videoCaptureTime(duration: number): number {
  if (Number.isNaN(duration) || duration < 0) return 0;
  return Math.min(1, duration * 0.5);
}
