import type { ObjectTransferPayload } from "@/lib/tasks/documents";

export const FOLDERS_OVERLAP_MESSAGE = "Source and destination folders cannot overlap";

type Locations = Pick<
  ObjectTransferPayload,
  "scope" | "sourceCredentialId" | "sourceBucket" | "sourcePrefix" | "destinationCredentialId" | "destinationBucket" | "destinationPrefix"
>;

/**
 * Two different folders of one bucket of one account where one lies inside
 * the other (the root lies around every folder). A copy would copy its own
 * copies without end, and a sync's cleanup would delete source objects as
 * destination-only ones. Identical folders are not an overlap: every object
 * is then skipped as its own destination.
 */
export function transferFoldersOverlap(locations: Locations): boolean {
  if (locations.scope !== "folder") return false;
  if (locations.sourceCredentialId !== locations.destinationCredentialId) return false;
  if (locations.sourceBucket !== locations.destinationBucket) return false;
  const source = locations.sourcePrefix ?? "";
  const destination = locations.destinationPrefix ?? "";
  if (source === destination) return false;
  return source.startsWith(destination) || destination.startsWith(source);
}
