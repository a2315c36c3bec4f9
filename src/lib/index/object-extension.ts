/**
 * The lower-case extension stored with an index row: the text after the last
 * "." of the last path segment, '' for folders and for names without one (a
 * dot at the start or end of the name does not count).
 */
export function getObjectExtension(key: string, isFolder: boolean): string {
  if (isFolder) return "";
  const path = key.endsWith("/") ? key.slice(0, -1) : key;
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return "";
  // toLowerCase is the locale-independent Unicode default mapping
  return name.slice(dot + 1).toLowerCase();
}

/** A listed key is a folder marker when it ends with "/" and holds no bytes. */
export function isFolderMarker(key: string, size: number): boolean {
  return key.endsWith("/") && size === 0;
}
