"use client";

import { useInfiniteQuery } from "@tanstack/react-query";
import { listGalleryPage } from "@/client/api/gallery";
import { queryKeys } from "@/client/api/query-keys";
import type { GalleryMediaType } from "@/client/api/types";

/** Gallery pages of one folder level, loaded one after another by cursor. */
export function useGallery(
  params: { bucket: string | undefined; prefix: string; credentialId: string | undefined; mediaType: GalleryMediaType; limit?: number },
  enabled = true,
) {
  const { bucket, prefix, credentialId, mediaType, limit } = params;
  return useInfiniteQuery({
    queryKey: queryKeys.gallery(credentialId, bucket ?? "", prefix, mediaType),
    // pageParam is null for the first page and afterwards the cursor picked below. An empty prefix
    // is sent as undefined, which stands for the bucket root.
    queryFn: ({ pageParam, signal }) =>
      listGalleryPage({ bucket: bucket ?? "", credentialId, prefix: prefix || undefined, cursor: pageParam, limit, mediaType }, signal),
    initialPageParam: null as string | null,
    // Undefined tells the query that no page follows. hasMore is asked first, so a cursor on the
    // last page is ignored, and a missing cursor ends the paging too.
    getNextPageParam: (last) => (last.hasMore ? last.nextCursor : null) ?? undefined,
    enabled: enabled && Boolean(bucket),
  });
}
