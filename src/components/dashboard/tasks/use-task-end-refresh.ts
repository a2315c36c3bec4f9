"use client";

import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { QUERY_KEYS } from "@/client/api/query-keys";
import type { TaskListItem, TaskStatus } from "@/client/api/types";

const ENDED: ReadonlySet<TaskStatus> = new Set(["completed", "failed", "canceled"]);

/**
 * Whether a task of this answer ended since the previous one: it was seen
 * pending or running before, or it is new in the list and already over (a
 * short task can start and end between two polls). The first answer only sets
 * the baseline.
 */
export function hasTaskEnded(previous: ReadonlyMap<string, TaskStatus> | null, tasks: readonly Pick<TaskListItem, "id" | "status">[]): boolean {
  if (previous === null) return false;
  return tasks.some((task) => {
    if (!ENDED.has(task.status)) return false;
    const before = previous.get(task.id);
    return before === undefined || !ENDED.has(before);
  });
}

/**
 * A finished task changed what is stored and indexed, so the bucket list, the
 * bucket statistics (the sidebar's counts) and the folder listings are fetched
 * again; the entries not on screen are only marked stale.
 */
export function useTaskEndRefresh(tasks: readonly TaskListItem[] | undefined): void {
  const queryClient = useQueryClient();
  const seen = useRef<Map<string, TaskStatus> | null>(null);

  useEffect(() => {
    if (tasks === undefined) return;
    const ended = hasTaskEnded(seen.current, tasks);
    seen.current = new Map(tasks.map((task) => [task.id, task.status]));
    if (!ended) return;
    for (const queryKey of [QUERY_KEYS.buckets, QUERY_KEYS.bucketStats, QUERY_KEYS.objects]) void queryClient.invalidateQueries({ queryKey });
  }, [tasks, queryClient]);
}
