import type { ObjectTransferPayload } from "@/lib/tasks/documents";

type KeyMapping = Pick<ObjectTransferPayload, "scope" | "sourcePrefix" | "destinationPrefix">;

/**
 * Bucket scope keeps keys as they are; folder scope re-roots a key from the
 * source prefix onto the destination prefix.
 */
export function mapTransferDestinationKey(payload: KeyMapping, sourceKey: string): string {
  if (payload.scope === "bucket") return sourceKey;
  const sourcePrefix = payload.sourcePrefix ?? "";
  const destinationPrefix = payload.destinationPrefix ?? "";
  if (sourcePrefix.length > 0 && sourceKey.startsWith(sourcePrefix)) {
    return destinationPrefix + sourceKey.slice(sourcePrefix.length);
  }
  return destinationPrefix + sourceKey;
}
