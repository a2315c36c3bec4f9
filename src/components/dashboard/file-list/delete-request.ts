export type DeleteItem = { key: string; isFolder: boolean };

export type DeleteRequestBody = {
  bucket: string;
  credentialId?: string;
  keys?: string[];
  prefixes?: string[];
  dryRun?: true;
};

/**
 * Files go to `keys`, folders to `prefixes`, each member only when it has entries. An empty
 * key never goes out: as a prefix it would match every object of the bucket.
 */
export function buildDeleteBody(items: readonly DeleteItem[], bucket: string, credentialId?: string): DeleteRequestBody {
  const body: DeleteRequestBody = { bucket };
  if (credentialId) body.credentialId = credentialId;
  const keys = items.filter((item) => !item.isFolder && item.key !== "").map((item) => item.key);
  const prefixes = items.filter((item) => item.isFolder && item.key !== "").map((item) => item.key);
  if (keys.length > 0) body.keys = keys;
  if (prefixes.length > 0) body.prefixes = prefixes;
  return body;
}

export type DeleteDryRunSummary = {
  selectedFolders: number;
  selectedFiles: number;
  indexedFolders: number;
  indexedFiles: number;
  byType?: Record<string, number>;
  byFolder?: { prefix: string; fileCount: number }[];
};

/** "s" unless the number is exactly 1. */
export function plural(count: number): string {
  return count === 1 ? "" : "s";
}

/** Largest count first; equal counts keep the answer's order (the sort is stable). */
export function byTypeLine(byType: Record<string, number> | undefined): string | null {
  const entries = Object.entries(byType ?? {});
  if (entries.length === 0) return null;
  return `By type: ${entries
    .sort((a, b) => b[1] - a[1])
    .map(([type, count]) => `${type} (${count})`)
    .join(", ")}`;
}
