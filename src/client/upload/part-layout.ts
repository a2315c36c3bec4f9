/** Files from this size on go up as a multipart upload; smaller ones in one PUT. */
export const MULTIPART_THRESHOLD = 52_428_800;

/** S3 refuses part numbers above this. */
export const MAX_PARTS = 10_000;

/** The largest object one PUT may write; a multipart upload above it has no single-request fallback. */
export const SINGLE_PUT_LIMIT = 5 * 1024 ** 3;

const MIB = 1024 * 1024;

/** Part size by file size: bigger files get bigger parts, so the part count stays small. */
const PART_SIZE_STEPS: readonly { readonly below: number; readonly chunkSize: number }[] = [
  { below: 524_288_000, chunkSize: 10 * MIB },
  { below: 2_147_483_648, chunkSize: 25 * MIB },
  { below: 10_737_418_240, chunkSize: 50 * MIB },
];
const LARGEST_STEP_CHUNK_SIZE = 100 * MIB;

/**
 * The part size for a file. Past 10,000 parts of the largest step the part grows (in whole MiB),
 * since storage would refuse part 10,001 only after nearly the whole file had been sent.
 */
export function chooseChunkSize(fileSize: number): number {
  const step = PART_SIZE_STEPS.find((entry) => fileSize < entry.below);
  const chunkSize = step?.chunkSize ?? LARGEST_STEP_CHUNK_SIZE;
  const fewestAllowed = Math.ceil(Math.ceil(fileSize / MAX_PARTS) / MIB) * MIB;
  return Math.max(chunkSize, fewestAllowed);
}

export function countParts(fileSize: number, chunkSize: number): number {
  return Math.ceil(fileSize / chunkSize);
}

/** Byte range of part n (counted from 1), end excluded; only the last part may be shorter. */
export function partRange(partNumber: number, chunkSize: number, fileSize: number): { start: number; end: number } {
  const start = (partNumber - 1) * chunkSize;
  return { start, end: Math.min(fileSize, start + chunkSize) };
}
