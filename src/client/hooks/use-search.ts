"use client";

import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { searchFiles, type SearchParams } from "@/client/api/search";

export const SEARCH_QUERY_KEY = ["search"] as const;

/** Searches the index of all buckets; a query under two characters sends nothing. */
export function useFileSearch(params: SearchParams, enabled = true) {
  return useQuery({
    queryKey: [...SEARCH_QUERY_KEY, params],
    queryFn: ({ signal }) => searchFiles(params, signal),
    enabled: enabled && params.q.trim().length >= 2,
    placeholderData: keepPreviousData,
  });
}
