"use client";

import { useQuery } from "@tanstack/react-query";
import { listAllBuckets } from "@/client/api/buckets";
import { queryKeys } from "@/client/api/query-keys";
import type { BucketEntry } from "@/client/api/types";
import { listOrEmpty } from "./list-or-empty";

const NO_BUCKETS: BucketEntry[] = [];

/** Every bucket of every credential; empty until the first answer and after a failed read. */
export function useBuckets() {
  const query = useQuery({
    queryKey: queryKeys.buckets(),
    queryFn: ({ signal }) => listOrEmpty(() => listAllBuckets(signal)),
    retry: false,
  });
  return { ...query, buckets: query.data ?? NO_BUCKETS };
}
