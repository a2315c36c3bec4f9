import type { CompletedPart } from "@aws-sdk/client-s3";

/**
 * Keeps the parts with a text ETag and an integer part number (the text "3" does not count),
 * reduced to those two fields and stably sorted by part number; duplicates stay in sent order.
 */
export function toCompletedParts(parts: readonly unknown[]): CompletedPart[] {
  const kept: { ETag: string; PartNumber: number }[] = [];
  for (const part of parts) {
    if (typeof part !== "object" || part === null) continue;
    const { ETag, PartNumber } = part as Record<string, unknown>;
    if (typeof ETag !== "string" || typeof PartNumber !== "number" || !Number.isInteger(PartNumber)) continue;
    kept.push({ ETag, PartNumber });
  }
  return kept.sort((a, b) => a.PartNumber - b.PartNumber);
}
