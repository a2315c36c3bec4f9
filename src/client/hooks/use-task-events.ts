"use client";

import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { listTaskEvents, type TaskEventParams } from "@/client/api/tasks";

/**
 * Every page's key starts with this prefix, so invalidating it matches the pages of all tasks.
 */
export const TASK_EVENTS_QUERY_KEY = ["task-events"] as const;

/** One page of a task's file events; polls every `pollMs` while given. */
export function useTaskEvents(taskId: string | undefined, params: TaskEventParams = {}, pollMs?: number | false) {
  return useQuery({
    queryKey: [...TASK_EVENTS_QUERY_KEY, taskId ?? "", params],
    // The empty id only satisfies the types: without a task the query is disabled, though an
    // explicit refetch would still run this.
    queryFn: ({ signal }) => listTaskEvents(taskId ?? "", params, signal),
    enabled: Boolean(taskId),
    refetchInterval: pollMs ?? false,
    refetchIntervalInBackground: false,
    placeholderData: keepPreviousData,
  });
}
