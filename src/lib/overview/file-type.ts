import { FILE_TYPE_EXTENSIONS, FILE_TYPE_GROUPS, type FileTypeGroup } from "@/lib/search/selection";

const GROUP_BY_EXTENSION: ReadonlyMap<string, FileTypeGroup> = new Map(
  FILE_TYPE_GROUPS.flatMap((group) => FILE_TYPE_EXTENSIONS[group].map((extension) => [extension, group] as const)),
);

export function getFileTypeFromExtension(extension?: string | null): FileTypeGroup {
  if (!extension) return "other";
  return GROUP_BY_EXTENSION.get(extension.toLowerCase()) ?? "other";
}

/** The group of an object key by the extension of its last path segment; dot files and names ending in "." are "other". */
export function getFileTypeFromKey(key: string): FileTypeGroup {
  const name = key.slice(key.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return "other";
  return getFileTypeFromExtension(name.slice(dot + 1));
}
