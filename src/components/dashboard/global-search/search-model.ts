/** What the global search needs of the page's state to ask the server; pure so it can be tested without a page. */

export const SEARCH_TYPE_FILTERS = ["all", "image", "video", "audio", "document", "archive", "code", "other"] as const;
export type SearchTypeFilter = (typeof SEARCH_TYPE_FILTERS)[number];
export type SearchSortBy = "name" | "size" | "lastModified";
export type SearchSortDir = "asc" | "desc";

export const SEARCH_RESULT_LIMIT = 100;
export const SEARCH_MIN_QUERY_LENGTH = 2;

export interface SearchParams {
  query: string;
  bucketScopes: readonly string[];
  credentialIds: readonly string[];
  type: SearchTypeFilter;
  sortBy: SearchSortBy;
  sortDir: SearchSortDir;
}

export function isSearchableQuery(query: string): boolean {
  return query.trim().length >= SEARCH_MIN_QUERY_LENGTH;
}

/** The search address, its parameters in a fixed order; `scope` repeats once per picked bucket. */
export function buildSearchPath(params: SearchParams, skip: number, take: number): string {
  const search = new URLSearchParams();
  search.set("q", params.query.trim());
  search.set("type", params.type);
  search.set("sortBy", params.sortBy);
  search.set("sortDir", params.sortDir);
  search.set("skip", String(skip));
  search.set("take", String(take));
  if (params.credentialIds.length > 0) search.set("credentialIds", params.credentialIds.join(","));
  for (const scope of params.bucketScopes) search.append("scope", scope);
  return `/api/s3/search?${search.toString()}`;
}

export function bucketScope(credentialId: string, bucket: string): string {
  return `${credentialId}::${bucket}`;
}

export interface BucketOption {
  scope: string;
  name: string;
  credentialId: string;
}

/** The buckets the menu offers: only those of the picked accounts (when any), each scope once. */
export function buildBucketOptions(
  buckets: ReadonlyArray<{ name: string; credentialId: string }>,
  pickedCredentialIds: readonly string[],
): BucketOption[] {
  const picked = new Set(pickedCredentialIds);
  const seen = new Set<string>();
  const options: BucketOption[] = [];
  for (const entry of buckets) {
    if (picked.size > 0 && !picked.has(entry.credentialId)) continue;
    const scope = bucketScope(entry.credentialId, entry.name);
    if (seen.has(scope)) continue;
    seen.add(scope);
    options.push({ scope, name: entry.name, credentialId: entry.credentialId });
  }
  return options;
}

export function toggleInList(list: readonly string[], value: string): string[] {
  return list.includes(value) ? list.filter((entry) => entry !== value) : [...list, value];
}

/** The last non-empty segment of a key, or the whole key when it has none. */
export function hitNameLabel(key: string): string {
  const segments = key.split("/").filter((segment) => segment !== "");
  return segments.at(-1) ?? key;
}

/** The key's folder part with its trailing "/", or "/" for a key at the bucket root. */
export function hitPathLabel(key: string): string {
  const trimmed = key.endsWith("/") ? key.slice(0, -1) : key;
  const slash = trimmed.lastIndexOf("/");
  return slash === -1 ? "/" : trimmed.slice(0, slash + 1);
}

export interface DeleteTarget<T> {
  bucket: string;
  credentialId: string;
  hits: T[];
}

/** A delete goes to one bucket of one account; a mixed selection gives none. */
export function singleBucketTarget<T extends { bucket?: string; credentialId?: string }>(hits: readonly T[]): DeleteTarget<T> | null {
  const first = hits[0];
  if (!first) return null;
  const bucket = first.bucket ?? "";
  const credentialId = first.credentialId ?? "";
  if (!hits.every((hit) => (hit.bucket ?? "") === bucket && (hit.credentialId ?? "") === credentialId)) return null;
  return { bucket, credentialId, hits: [...hits] };
}

export const SEARCH_TYPE_LABELS: Readonly<Record<SearchTypeFilter, string>> = Object.freeze({
  all: "All Types",
  image: "Image",
  video: "Video",
  audio: "Audio",
  document: "Document",
  archive: "Archive",
  code: "Code",
  other: "Other",
});

export function typeButtonLabel(type: SearchTypeFilter): string {
  return type === "all" ? "Type: All" : `Type: ${type}`;
}

export function nextSort(current: { sortBy: SearchSortBy; sortDir: SearchSortDir }, column: SearchSortBy) {
  return current.sortBy === column
    ? { sortBy: column, sortDir: current.sortDir === "asc" ? ("desc" as const) : ("asc" as const) }
    : { sortBy: column, sortDir: "asc" as const };
}

export const VIEW_MODE_STORAGE_KEY = "global-search-view-mode";
export type SearchViewMode = "list" | "gallery";

export function readViewMode(stored: string | null): SearchViewMode {
  return stored === "gallery" ? "gallery" : "list";
}
