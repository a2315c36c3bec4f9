"use client";

import { useQuery } from "@tanstack/react-query";
import { listObjects } from "@/client/api/objects";
import { queryKeys } from "@/client/api/query-keys";

/** One folder level of a bucket from the index; `prefix` empty at the bucket root. */
export function useObjects(bucket: string | undefined, prefix: string, credentialId: string | undefined, enabled = true) {
  return useQuery({
    queryKey: queryKeys.objects(credentialId, bucket ?? "", prefix),
    queryFn: ({ signal }) => listObjects({ bucket: bucket ?? "", prefix: prefix || undefined, credentialId }, signal),
    enabled: enabled && Boolean(bucket),
  });
}
