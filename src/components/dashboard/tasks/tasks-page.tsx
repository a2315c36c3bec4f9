"use client";

import { useQuery } from "@tanstack/react-query";
import { queryKeys } from "@/client/api/query-keys";
import { listTasks } from "@/client/api/tasks";
import type { TaskList as TaskListAnswer } from "@/client/api/types";
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from "@/components/ui/card";
import { TaskList } from "./task-list";
import { useTaskResults } from "./task-results-panel";
import { TransferFormCard } from "./transfer-form";
import { useTaskEndRefresh } from "./use-task-end-refresh";

/**
 * One shared empty array stands in until data arrives. A fresh `[]` on each render would be a new
 * reference and look like a changed list to code that compares by identity.
 */
const NO_TASKS: TaskListAnswer["tasks"] = [];

/**
 * Polls every 5 seconds while at least one task is `in_progress`, otherwise every 15. A list with
 * only pending tasks, an empty list and a missing answer all get the slower pace.
 */
function pollInterval(data: TaskListAnswer | undefined): number {
  return data?.tasks?.some((t) => t.status === "in_progress") ? 5_000 : 15_000;
}

export function TasksPage() {
  // a failed poll throws, so the data cache keeps the last good list on screen
  const taskList = useQuery({
    queryKey: queryKeys.tasksPage(),
    // Passing the signal on lets the query cancel a request whose answer is no longer wanted.
    queryFn: ({ signal }) => listTasks({ scope: "all", limit: 100 }, signal),
    // Given as a function, the interval is worked out again from the latest data, so polling
    // speeds up or slows down as tasks start and end.
    refetchInterval: (query) => pollInterval(query.state.data),
    refetchIntervalInBackground: false,
    staleTime: 0,
  });
  const tasks = taskList.data?.tasks ?? NO_TASKS;
  // Gets the raw data, not `tasks`: undefined makes the hook wait, whereas the empty fallback
  // would become its baseline, and tasks long finished in the first real answer would then count
  // as just ended.
  useTaskEndRefresh(taskList.data?.tasks);
  const results = useTaskResults(tasks);

  return (
    <div className="mx-auto w-full max-w-6xl space-y-6 p-6">
      <div>
        <h1 className="text-2xl font-semibold">Tasks</h1>
        <p className="text-sm text-muted-foreground">Start background tasks and track their execution status.</p>
      </div>
      <Card>
        <CardHeader>
          <CardTitle>Available Task Types</CardTitle>
          <CardDescription>Folder scope supports sync/copy/move. Bucket scope supports sync/copy/migrate.</CardDescription>
        </CardHeader>
        <CardContent className="grid gap-4 md:grid-cols-2">
          <div className="rounded-md border p-3 text-sm">
            <div className="font-medium">Between 2 folders (cross bucket possible)</div>
            <ul className="mt-1 list-disc pl-5 text-muted-foreground">
              <li>Sync</li>
              <li>One-time copy</li>
              <li>One-time move</li>
            </ul>
          </div>
          <div className="rounded-md border p-3 text-sm">
            <div className="font-medium">Between 2 buckets</div>
            <ul className="mt-1 list-disc pl-5 text-muted-foreground">
              <li>Sync</li>
              <li>One-time copy</li>
              <li>Migrate</li>
            </ul>
          </div>
        </CardContent>
      </Card>
      <TransferFormCard />
      <TaskList tasks={tasks} results={results} />
    </div>
  );
}
