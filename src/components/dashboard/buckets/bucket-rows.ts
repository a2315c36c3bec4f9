// The buckets table's rows: filters, order and paging, kept free of React so
// that they can be checked on their own.

import type { BucketEntry, BucketStatsEntry, CredentialListItem } from "@/client/api/types";
import { providerDisplayName } from "@/client/providers";

/**
 * The end-to-end test relies on this value: its 51 buckets must spill one onto a second page.
 */
export const PAGE_SIZE = 50;

export type SortColumn = "name" | "provider" | "credential" | "fileCount" | "indexedSize" | "createdAt";
export type SortDirection = "asc" | "desc";

/**
 * A bucket as listed, plus the texts and numbers the table shows, worked out once so that
 * filtering and sorting use exactly what the user sees.
 */
export type BucketRow = BucketEntry & {
  key: string;
  providerShown: string;
  credentialShown: string;
  /**
   * 0 also stands for a bucket without statistics, so the two cases cannot be told apart here.
   */
  fileCount: number;
  totalSize: number;
};

export type BucketFilters = {
  search: string;
  name: string;
  provider: string;
  credential: string;
};

/**
 * "all" switches a choice off, while an empty string does so for the two text filters.
 */
export const NO_FILTERS: BucketFilters = { search: "", name: "", provider: "all", credential: "all" };

/**
 * Statistics and rows are matched by this string, so both sides have to build it here.
 */
export function bucketKey(credentialId: string, name: string): string {
  return `${credentialId}:${name}`;
}

export function buildRows(buckets: readonly BucketEntry[], stats: readonly BucketStatsEntry[], credentials: readonly CredentialListItem[]): BucketRow[] {
  // If two statistics share a key, the later one wins, as Map keeps the last value set.
  const statsByKey = new Map(stats.map((s) => [bucketKey(s.credentialId, s.name), s]));
  const labels = new Map(credentials.map((c) => [c.id, c.label]));
  const seen = new Set<string>();
  const rows: BucketRow[] = [];
  for (const bucket of buckets) {
    // the same name under two credentials is two buckets (the server lists a name
    // once per storage location), so only a repeat of the bucket key is dropped
    const key = bucketKey(bucket.credentialId, bucket.name);
    if (!bucket.name || seen.has(key)) continue;
    seen.add(key);
    const stat = statsByKey.get(key);
    rows.push({
      ...bucket,
      key,
      providerShown: providerDisplayName(bucket.provider || "GENERIC"),
      credentialShown: bucket.credentialLabel || labels.get(bucket.credentialId) || bucket.credentialId,
      fileCount: stat?.fileCount ?? 0,
      totalSize: stat?.totalSize ?? 0,
    });
  }
  return rows;
}

/**
 * Returns the stored provider codes, not the display names, because filterRows compares the choice
 * with row.provider. Empty codes are left out.
 */
export function providerChoices(rows: readonly BucketRow[]): string[] {
  return [...new Set(rows.map((r) => r.provider).filter(Boolean))].sort((a, b) => a.localeCompare(b));
}

/**
 * All four conditions must hold. Text is matched without regard to case but is not trimmed, so "
 * pho" does not find "photos".
 */
export function filterRows(rows: readonly BucketRow[], filters: BucketFilters): BucketRow[] {
  const name = filters.name.toLowerCase();
  const search = filters.search.toLowerCase();
  return rows.filter(
    (row) =>
      (!name || row.name.toLowerCase().includes(name)) &&
      (!search ||
        row.name.toLowerCase().includes(search) ||
        row.providerShown.toLowerCase().includes(search) ||
        row.credentialShown.toLowerCase().includes(search)) &&
      (filters.provider === "all" || row.provider === filters.provider) &&
      (filters.credential === "all" || row.credentialId === filters.credential),
  );
}

function createdMs(row: BucketRow): number {
  const ms = row.creationDate ? Date.parse(row.creationDate) : 0;
  // A missing or unreadable date counts as 0; a NaN here would make the comparison meaningless and
  // the order unpredictable.
  return Number.isNaN(ms) ? 0 : ms;
}

const COMPARE: Record<SortColumn, (a: BucketRow, b: BucketRow) => number> = {
  name: (a, b) => a.name.localeCompare(b.name),
  provider: (a, b) => a.providerShown.localeCompare(b.providerShown),
  credential: (a, b) => a.credentialShown.localeCompare(b.credentialShown),
  fileCount: (a, b) => a.fileCount - b.fileCount,
  indexedSize: (a, b) => a.totalSize - b.totalSize,
  createdAt: (a, b) => createdMs(a) - createdMs(b),
};

export function sortRows(rows: readonly BucketRow[], column: SortColumn, direction: SortDirection): BucketRow[] {
  const sign = direction === "desc" ? -1 : 1;
  // Sorts a copy, since sort() works in place and the input is read-only. The sign also covers the
  // name tie-break, so descending is the exact reverse for rows with different names.
  return [...rows].sort((a, b) => sign * (COMPARE[column](a, b) || a.name.localeCompare(b.name)));
}

/** A click on a header: toggles the current column, else starts the new one (newest first for dates). */
export function nextSort(current: SortColumn, direction: SortDirection, clicked: SortColumn): { column: SortColumn; direction: SortDirection } {
  if (clicked === current) return { column: current, direction: direction === "asc" ? "desc" : "asc" };
  return { column: clicked, direction: clicked === "createdAt" ? "desc" : "asc" };
}

/**
 * first and last are 1-based positions for the footer, and page is the page actually shown, which
 * may differ from the one requested.
 */
export type PageSlice = { page: number; pages: number; rows: BucketRow[]; first: number; last: number; total: number };

export function pageSlice(rows: readonly BucketRow[], requested: number): PageSlice {
  // At least one page, even for no rows, which keeps the clamp below from ending at page 0.
  const pages = Math.max(1, Math.ceil(rows.length / PAGE_SIZE));
  // With 51 rows there are 2 pages, so a request for 7 gives page 2, start 50 and the range 51-51.
  // This also covers a filter that shrinks the list while a later page is open.
  const page = Math.min(Math.max(1, requested), pages);
  const start = (page - 1) * PAGE_SIZE;
  const slice = rows.slice(start, start + PAGE_SIZE);
  return { page, pages, rows: slice, first: slice.length > 0 ? start + 1 : start, last: start + slice.length, total: rows.length };
}

export function footerText(slice: PageSlice): string {
  return `Showing ${slice.first}-${slice.last} of ${slice.total} ${slice.total === 1 ? "bucket" : "buckets"}.`;
}

/**
 * Fixed to UTC so that a bucket shows the same day in every time zone.
 */
const CREATED_FORMAT = new Intl.DateTimeFormat("en-US", { timeZone: "UTC" });

export function formatCreated(creationDate: string | null): string {
  if (!creationDate) return "—";
  const date = new Date(creationDate);
  // The check has to come first, because format() throws a RangeError on an invalid date.
  return Number.isNaN(date.getTime()) ? "—" : CREATED_FORMAT.format(date);
}
