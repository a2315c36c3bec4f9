import { listObjects } from "@/client/api/objects";

export type BucketLocation = { bucket: string; credentialId?: string };

/**
 * The keys that the index holds directly in one folder (files and folder keys). Storage
 * overwrites silently on a move, so the page asks first when a target is among them.
 */
export async function findExistingKeys(location: BucketLocation, folderPrefix: string): Promise<Set<string>> {
  const listing = await listObjects({ bucket: location.bucket, prefix: folderPrefix || undefined, credentialId: location.credentialId });
  return new Set([...(listing?.folders ?? []), ...(listing?.files ?? [])].map((entry) => entry.key));
}
