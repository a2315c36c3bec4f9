/*
 * Sends one file search as a GET and flattens its two list filters, each in its own form: ids
 * joined by commas, pairs as a repeated parameter.
 */
import { requestJson } from "./request-json";
import type { FileSearchResults, SearchSortBy, SearchTypeFilter } from "./types";

export type SearchParams = {
  q: string;
  type?: SearchTypeFilter;
  sortBy?: SearchSortBy;
  sortDir?: "asc" | "desc";
  skip?: number;
  take?: number;
  credentialIds?: readonly string[];
  /** Pairs of account and bucket; each is sent as one `scope` "{credentialId}::{bucket}". */
  scopes?: readonly { credentialId: string; bucket: string }[];
};

export function searchFiles(params: SearchParams, signal?: AbortSignal): Promise<FileSearchResults> {
  // Both lists are taken out so that `rest` can go into the query unchanged. An empty `scopes`
  // adds no parameter, just like a missing one.
  const { credentialIds, scopes, ...rest } = params;
  return requestJson("/api/s3/search", {
    query: {
      ...rest,
      credentialIds: credentialIds && credentialIds.length > 0 ? credentialIds.join(",") : undefined,
      scope: scopes?.map((scope) => `${scope.credentialId}::${scope.bucket}`),
    },
    signal,
  });
}
