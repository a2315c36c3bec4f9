import type { BucketEntry, BucketStatsEntry } from "@/client/api/types";
import { bucketKey } from "./bucket-key";

export type BucketSortKey = "name" | "size" | "files";
export type SortDirection = "asc" | "desc";

export type BucketFilter = {
  /** Used exactly as typed (no trimming), ignoring letter case. */
  search: string;
  /** Empty means every credential. */
  credentialIds: ReadonlySet<string>;
  sortKey: BucketSortKey;
  sortDirection: SortDirection;
};

export function statsByBucketKey(stats: readonly BucketStatsEntry[]): Map<string, BucketStatsEntry> {
  return new Map(stats.map((entry) => [bucketKey(entry.credentialId, entry.name), entry]));
}

const nameCollator = new Intl.Collator();

/** The rows to show, in order; buckets that compare equal keep their order from the list. */
export function visibleBuckets(buckets: readonly BucketEntry[], stats: ReadonlyMap<string, BucketStatsEntry>, filter: BucketFilter): BucketEntry[] {
  const needle = filter.search.toLowerCase();
  const kept = buckets.filter(
    (bucket) =>
      (needle === "" || bucket.name.toLowerCase().includes(needle)) &&
      (filter.credentialIds.size === 0 || filter.credentialIds.has(bucket.credentialId)),
  );
  const measure = (bucket: BucketEntry): number => {
    const entry = stats.get(bucketKey(bucket.credentialId, bucket.name));
    return (filter.sortKey === "size" ? entry?.totalSize : entry?.fileCount) ?? 0;
  };
  const sign = filter.sortDirection === "desc" ? -1 : 1;
  // Array.prototype.sort is stable, so a tie leaves the list's own order in both directions
  return [...kept].sort((a, b) => sign * (filter.sortKey === "name" ? nameCollator.compare(a.name, b.name) : measure(a) - measure(b)));
}
