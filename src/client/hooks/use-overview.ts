"use client";

import { useQuery } from "@tanstack/react-query";
import { getOverview } from "@/client/api/overview";

export const OVERVIEW_QUERY_KEY = ["dashboard-overview"] as const;

export function useOverview(enabled = true) {
  // With `enabled` false nothing is requested on mount, yet data already cached under the key is
  // still returned.
  return useQuery({ queryKey: OVERVIEW_QUERY_KEY, queryFn: ({ signal }) => getOverview(signal), enabled });
}
