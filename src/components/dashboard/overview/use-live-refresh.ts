"use client";

import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useRef, useState } from "react";
import { toast } from "sonner";
import { ApiError } from "@/client/api/request-json";
import { QUERY_KEYS } from "@/client/api/query-keys";
import { listAllBuckets } from "@/client/api/buckets";
import { syncBucket } from "@/client/api/sync";
import { LAST_AUTO_SYNC_KEY } from "./auto-refresh";
import { runLiveRefresh as runRefreshLoop, type RefreshMode, type RefreshProgress } from "./live-refresh";
import { formatCount } from "./overview-text";

import { OVERVIEW_QUERY_KEY } from "@/client/hooks/use-overview";

export function writeLastAutoSync(time: number): void {
  try {
    window.localStorage.setItem(LAST_AUTO_SYNC_KEY, String(time));
  } catch {
    // storage refused: the next showing refreshes again, which is harmless
  }
}

/** The overview's live refresh: one at a time per showing of the page. */
export function useLiveRefresh() {
  const queryClient = useQueryClient();
  const [refreshing, setRefreshing] = useState(false);
  const [progress, setProgress] = useState<RefreshProgress | null>(null);
  // A ref changes at once, while the state value is seen only after a render, so two calls in the
  // same tick cannot both pass the check below.
  const running = useRef(false);

  const runLiveRefresh = useCallback(
    async (mode: RefreshMode) => {
      if (running.current) return;
      running.current = true;
      setRefreshing(true);
      try {
        await runRefreshLoop(mode, {
          listBuckets: async () => {
            try {
              return await listAllBuckets();
            } catch (error) {
              // An ApiError is replaced by a fixed text, another Error keeps its message, and a
              // thrown non-Error gives an empty one; the original stays reachable as the cause.
              throw new Error(error instanceof ApiError ? "Failed to load buckets" : error instanceof Error ? error.message : "", { cause: error });
            }
          },
          // Undefined when the sync call answers with nothing, so the loop has to cope with a
          // missing count.
          syncBucket: async (bucket) => (await syncBucket(bucket.name, bucket.credentialId))?.synced,
          onProgress: setProgress,
          // Waits until the active queries of all three groups have been refetched, not merely
          // marked stale.
          invalidate: async () => {
            await Promise.all([
              queryClient.invalidateQueries({ queryKey: OVERVIEW_QUERY_KEY }),
              queryClient.invalidateQueries({ queryKey: QUERY_KEYS.bucketStats }),
              queryClient.invalidateQueries({ queryKey: QUERY_KEYS.objects }),
            ]);
          },
          toast: (kind, text) => toast[kind](text),
          markRefreshed: () => writeLastAutoSync(Date.now()),
          formatCount,
        });
      } finally {
        // Also runs when the loop throws; a flag left set would turn later refreshes on this
        // showing into silent no-ops.
        running.current = false;
        setRefreshing(false);
      }
    },
    [queryClient],
  );

  // Nothing here clears progress after a run: it keeps the last value the loop passed on, so
  // refreshing is what tells whether a run is under way.
  return { refreshing, progress, runLiveRefresh };
}
