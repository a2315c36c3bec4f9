"use client";

import { useQuery } from "@tanstack/react-query";
import { listBucketStats } from "@/client/api/bucket-stats";
import { queryKeys } from "@/client/api/query-keys";
import type { BucketStatsEntry } from "@/client/api/types";
import { listOrEmpty } from "./list-or-empty";

/**
 * One shared array, so that renders without data get the same reference and memos or effects that
 * depend on it do not rerun.
 */
const NO_STATS: BucketStatsEntry[] = [];

/** Indexed size and file count of every bucket of every credential. */
export function useBucketStats() {
  const query = useQuery({
    queryKey: queryKeys.bucketStats(),
    // A failed read resolves to an empty list, so the query counts as successful and is not
    // retried.
    queryFn: ({ signal }) => listOrEmpty(() => listBucketStats({ all: true }, signal)),
  });
  return { ...query, bucketStats: query.data ?? NO_STATS };
}
