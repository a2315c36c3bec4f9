/*
 * Fetches a picture, decodes it into a bitmap and encodes the scaled copy; a failed response or
 * undecodable bytes reject.
 */
import "client-only";
import { encodeThumbnail, fetchSource } from "./encode-thumbnail";

export async function renderImageThumbnail(url: string): Promise<Blob> {
  const response = await fetchSource(url);
  if (!response.ok) throw new Error(`Failed to fetch image: ${response.status}`);
  const bitmap = await createImageBitmap(await response.blob());
  try {
    // Awaited here so that the bitmap stays open until encoding has settled.
    return await encodeThumbnail(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}
