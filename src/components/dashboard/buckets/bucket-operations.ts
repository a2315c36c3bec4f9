"use client";

import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useCallback, useState } from "react";
import { toast } from "sonner";
import { deleteBucket as requestBucketDelete } from "@/client/api/buckets";
import { QUERY_KEYS } from "@/client/api/query-keys";
import { showErrorToast } from "@/client/notify/show-error-toast";

/** Marks every cached bucket list, statistic, settings view and folder listing stale; waits for the refetches. */
export async function refreshBucketQueries(queryClient: QueryClient): Promise<void> {
  await Promise.all(
    [QUERY_KEYS.buckets, QUERY_KEYS.bucketStats, QUERY_KEYS.bucketSettings, QUERY_KEYS.objects].map((queryKey) =>
      queryClient.invalidateQueries({ queryKey }),
    ),
  );
}

function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The bucket operations that the buckets page and the settings sheet share. */
export function useBucketOperations() {
  const queryClient = useQueryClient();
  const [isDeleting, setIsDeleting] = useState(false);

  const refresh = useCallback(() => refreshBucketQueries(queryClient), [queryClient]);

  /** Shows its own toast either way; rejects on failure so that a confirmation stays open. */
  const deleteBucket = useCallback(
    async (bucket: string, credentialId: string) => {
      setIsDeleting(true);
      try {
        try {
          await requestBucketDelete(bucket, credentialId);
        } catch (error) {
          showErrorToast(failureText(error, "Failed to delete bucket"), error);
          throw error;
        }
        toast.success("Bucket deleted");
        await refreshBucketQueries(queryClient);
      } finally {
        setIsDeleting(false);
      }
    },
    [queryClient],
  );

  return { refreshBucketQueries: refresh, deleteBucket, isDeleting };
}
