/** The last non-empty segment of a key (one trailing "/" dropped); the key itself when none is left. */
export function keyBaseName(key: string): string {
  const segments = key.replace(/\/$/, "").split("/").filter(Boolean);
  return segments.length > 0 ? segments[segments.length - 1] : key;
}

/** a/b/c.txt gives c.txt in a/b/; the folder a/b/ gives b in a/; top/ gives top at the root. */
export function splitKeyName(key: string): { name: string; parentPrefix: string } {
  const pieces = key.replace(/\/$/, "").split("/");
  const name = pieces.pop() ?? "";
  return { name, parentPrefix: pieces.length > 0 ? `${pieces.join("/")}/` : "" };
}

/** The renamed key: same folder, the name exactly as typed, "/" again for a folder. */
export function renamedKey(currentKey: string, isFolder: boolean, newName: string): string {
  return `${splitKeyName(currentKey).parentPrefix}${newName}${isFolder ? "/" : ""}`;
}

export const RENAME_INTO_ITSELF = "A folder cannot be renamed into itself";
export const RENAME_ONTO_PARENT = "A folder cannot be renamed onto its parent folder";

/**
 * Why a folder rename must not be sent. Into its own subtree the move would list the copies it
 * makes; onto a folder above it every object would be moved up a level, over whatever is there.
 */
export function refusedFolderRename(currentKey: string, newKey: string): string | null {
  if (!currentKey.endsWith("/") || newKey === currentKey) return null;
  if (newKey.startsWith(currentKey)) return RENAME_INTO_ITSELF;
  if (newKey === "" || currentKey.startsWith(newKey)) return RENAME_ONTO_PARENT;
  return null;
}

export const NAME_ENDS_WITH_SLASH = 'A name cannot end with "/"';

/**
 * Why a new name must not be sent. A file renamed to a name ending in "/" would land under a
 * folder key: the list would show an empty folder in its place and the file would seem gone.
 */
export function refusedNewName(currentKey: string, isFolder: boolean, newName: string): string | null {
  if (newName.endsWith("/")) return NAME_ENDS_WITH_SLASH;
  return isFolder ? refusedFolderRename(currentKey, renamedKey(currentKey, isFolder, newName)) : null;
}
