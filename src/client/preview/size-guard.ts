/** 5 MiB: text, CSV and code are read whole into the page, so bigger files are refused up front. */
export const PREVIEW_MAX_BYTES = 5_242_880;

/** A missing or zero size skips the guard: the caller could not tell, so the file is fetched. */
export function isTooLargeForPreview(fileSize: number | null | undefined): boolean {
  return typeof fileSize === "number" && fileSize > PREVIEW_MAX_BYTES;
}
