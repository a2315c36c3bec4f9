import type { ObjectTransferPayload } from "@/lib/tasks/documents";

export const FOLDERS_OVERLAP_MESSAGE = "Source and destination folders cannot overlap";

type Folders = Pick<ObjectTransferPayload, "scope" | "sourcePrefix" | "destinationPrefix">;

/**
 * Two different folders of one bucket where one lies inside the other (the
 * root lies around every folder). `sameBucket` says whether both sides are
 * the same bucket at the same provider, whichever accounts reach it. A copy
 * would copy its own copies without end, and a sync's cleanup would delete
 * source objects as destination-only ones. Identical folders are not an
 * overlap: every object is then skipped as its own destination.
 */
export function transferFoldersOverlap(folders: Folders, sameBucket: boolean): boolean {
  if (folders.scope !== "folder" || !sameBucket) return false;
  const source = folders.sourcePrefix ?? "";
  const destination = folders.destinationPrefix ?? "";
  if (source === destination) return false;
  return source.startsWith(destination) || destination.startsWith(source);
}

/** Both sides are one and the same place: the whole bucket, or one folder of it. */
export function transferIsOntoItself(folders: Folders, sameBucket: boolean): boolean {
  if (!sameBucket) return false;
  return folders.scope === "bucket" || (folders.sourcePrefix ?? "") === (folders.destinationPrefix ?? "");
}
