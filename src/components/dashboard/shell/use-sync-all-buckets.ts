"use client";

import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useRef, useState } from "react";
import { toast } from "sonner";
import { QUERY_KEYS } from "@/client/api/query-keys";
import { syncBucket } from "@/client/api/sync";
import type { BucketEntry } from "@/client/api/types";
import { OVERVIEW_QUERY_KEY } from "@/client/hooks/use-overview";
import type { SyncProgress } from "./sidebar-bucket-list";
import { syncAllBuckets, syncAllMessage } from "./sync-all-buckets";

/** "Sync all" of one sidebar instance: its running mark, progress and error map. */
export function useSyncAllBuckets(buckets: readonly BucketEntry[]) {
  const queryClient = useQueryClient();
  const [isSyncingAll, setSyncingAll] = useState(false);
  const [progress, setProgress] = useState<SyncProgress | null>(null);
  const [issues, setIssues] = useState<ReadonlyMap<string, string>>(() => new Map());
  // state updates land after the click; the ref stops a second start in the same tick
  const running = useRef(false);

  const start = useCallback(async () => {
    if (buckets.length === 0 || running.current) return;
    running.current = true;
    setSyncingAll(true);
    const list = [...buckets];
    try {
      const outcome = await syncAllBuckets(
        list,
        (bucket) => syncBucket(bucket.name, bucket.credentialId),
        (index, bucket) => setProgress({ index, total: list.length, name: bucket.name }),
      );
      setIssues(outcome.issues);
      void queryClient.invalidateQueries({ queryKey: QUERY_KEYS.objects });
      void queryClient.invalidateQueries({ queryKey: QUERY_KEYS.bucketStats });
      // the overview on the same screen reads the index the run has just written
      void queryClient.invalidateQueries({ queryKey: OVERVIEW_QUERY_KEY });
      const message = syncAllMessage(outcome, list.length);
      if (message.kind === "success") toast.success(message.text);
      else toast.error(message.text);
    } finally {
      running.current = false;
      setSyncingAll(false);
      setProgress(null);
    }
  }, [buckets, queryClient]);

  return { isSyncingAll, progress, issues, start };
}
