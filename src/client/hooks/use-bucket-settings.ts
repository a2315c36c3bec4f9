"use client";

import { useQuery } from "@tanstack/react-query";
import { getBucketSettings } from "@/client/api/bucket-settings";
import { queryKeys } from "@/client/api/query-keys";

/** One bucket's settings; a failed read stores nothing (the query is in error instead). */
export function useBucketSettings(bucket: string | undefined, credentialId: string | undefined, enabled = true) {
  return useQuery({
    queryKey: queryKeys.bucketSettings(credentialId ?? "", bucket ?? ""),
    queryFn: ({ signal }) => getBucketSettings(bucket ?? "", credentialId, signal),
    enabled: enabled && Boolean(bucket),
  });
}
