"use client";

import { useQuery } from "@tanstack/react-query";
import { queryKeys } from "@/client/api/query-keys";
import { listTasks, type TaskListParams } from "@/client/api/tasks";
import type { TaskList } from "@/client/api/types";

export type BackgroundTasksOptions = {
  /** Polling interval picked from the last answer; false stops polling. */
  refetchInterval?: number | false | ((data: TaskList | undefined) => number | false);
  enabled?: boolean;
};

/** The task list. Polling pauses while the page is hidden. */
export function useBackgroundTasks(params: TaskListParams = {}, options: BackgroundTasksOptions = {}) {
  const { refetchInterval, enabled = true } = options;
  return useQuery({
    queryKey: queryKeys.backgroundTasks({ scope: params.scope, type: params.type?.join(","), limit: params.limit }),
    queryFn: ({ signal }) => listTasks(params, signal),
    enabled,
    refetchInterval: typeof refetchInterval === "function" ? (query) => refetchInterval(query.state.data) : refetchInterval,
    refetchIntervalInBackground: false,
  });
}
