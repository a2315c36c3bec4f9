"use client";

import { useQuery } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { requestJson } from "@/client/api/request-json";
import type { FileSearchHit, FileSearchResults } from "@/client/api/types";
import { buildSearchPath, isSearchableQuery, SEARCH_RESULT_LIMIT, type SearchParams } from "./search-model";

export const GLOBAL_SEARCH_KEY = ["global-search"] as const;

export function globalSearchKey(params: SearchParams) {
  return [
    ...GLOBAL_SEARCH_KEY,
    params.query.trim(),
    params.bucketScopes,
    params.credentialIds,
    params.type,
    params.sortBy,
    params.sortDir,
    SEARCH_RESULT_LIMIT,
  ] as const;
}

export async function runGlobalSearch(params: SearchParams, skip: number, take: number, signal?: AbortSignal): Promise<{ results: FileSearchHit[]; total: number }> {
  if (!isSearchableQuery(params.query)) return { results: [], total: 0 };
  const answer = await requestJson<Partial<FileSearchResults> | null>(buildSearchPath(params, skip, take), { signal });
  return { results: answer?.results ?? [], total: Number(answer?.total ?? 0) || 0 };
}

/** Every distinct set of inputs is its own entry, so an older answer never shows under a newer query. */
export function useGlobalSearch(params: SearchParams) {
  return useQuery({
    queryKey: globalSearchKey(params),
    queryFn: ({ signal }) => runGlobalSearch(params, 0, SEARCH_RESULT_LIMIT, signal),
    enabled: isSearchableQuery(params.query),
    retry: false,
  });
}

/** The value once it has stayed unchanged for `delay` ms; typing a word asks the server once, not per letter. */
export function useDebouncedValue<T>(value: T, delay: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delay);
    return () => clearTimeout(timer);
  }, [value, delay]);
  return settled;
}
