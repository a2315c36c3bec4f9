"use client";

import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { toast } from "sonner";
import { QUERY_KEYS, queryKeys } from "@/client/api/query-keys";
import { failureText } from "@/client/api/request-json";
import { controlTask as requestTaskControl, deleteTask } from "@/client/api/tasks";
import type { TaskControlAction, TaskListItem } from "@/client/api/types";
import { Badge } from "@/components/ui/badge";
import { BreakableName } from "@/components/ui/breakable-name";
import { Button } from "@/components/ui/button";
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from "@/components/ui/card";
import { LiveTransferProgress } from "./live-transfer-progress";
import { TaskResultsPanel, type TaskResults } from "./task-results-panel";
import { canRetryFailed, capitalizeWords, describeLatestResult, isHistory, isQueued, isTaskPausing, taskBadgeVariant, taskStatusLabel } from "./task-format";

/**
 * Keyed by every action, so a new TaskControlAction fails type checking until it has a message.
 * The browser tests wait for some of these exact texts.
 */
const CONTROL_TOASTS: Record<TaskControlAction, string> = {
  pause: "Task paused",
  resume: "Task resumed",
  cancel: "Task canceled",
  retry_failed: "Retry for failed items started",
  restart: "Task restarted",
};

const DATE_TIME = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "medium" });

function when(at: string | null): string {
  if (!at) return "";
  const date = new Date(at);
  // Formatting an invalid Date throws, so a time that cannot be parsed is shown as it came.
  return Number.isNaN(date.getTime()) ? at : DATE_TIME.format(date);
}

/** Queue and History with every control; the page never changes a task except through these requests. */
export function TaskList({ tasks, results }: { tasks: readonly TaskListItem[]; results: TaskResults }) {
  const queryClient = useQueryClient();
  // Id of the task whose request is under way, or null. Only the row with that id disables its
  // control buttons.
  const [busyTask, setBusyTask] = useState<string | null>(null);

  const refetch = async () => {
    // Neither call rejects by default when a fetch fails, so a refused list read after a
    // successful change does not reach the callers' catch blocks and get reported as a failed
    // change.
    await queryClient.invalidateQueries({ queryKey: QUERY_KEYS.backgroundTasks });
    // Invalidation by default refetches only queries in use, so the page's own list is named and
    // awaited here as well.
    await queryClient.refetchQueries({ queryKey: queryKeys.tasksPage() });
  };

  const controlTask = async (taskId: string, action: TaskControlAction) => {
    setBusyTask(taskId);
    try {
      await requestTaskControl(taskId, action);
      // The list is fetched again before the toast, so the success message normally arrives with
      // the rows already up to date.
      await refetch();
      toast.success(CONTROL_TOASTS[action]);
    } catch (error) {
      toast.error(failureText(error, "Failed to control task"));
    } finally {
      // Runs after success and failure alike; without it a refused request would leave the row's
      // buttons disabled.
      setBusyTask(null);
    }
  };

  const removeTask = async (taskId: string) => {
    // confirm blocks until it is answered. Returning here comes before the busy mark and the
    // request, so a dismissed prompt changes nothing.
    if (!window.confirm("Remove this task from history? This cannot be undone.")) return;
    setBusyTask(taskId);
    try {
      await deleteTask(taskId);
      await refetch();
      toast.success("Task removed from history");
    } catch (error) {
      toast.error(failureText(error, "Failed to remove task"));
    } finally {
      setBusyTask(null);
    }
  };

  // Both lists are derived from the tasks passed in and keep their order. A row moves from one
  // card to the other only when refreshed data says so.
  const queue = tasks.filter(isQueued);
  // A task canceled while still running is already listed here, which is why the History buttons
  // also check for in_progress.
  const history = tasks.filter(isHistory);

  // Shared by both cards. openTask is a single id, so at most one task's button reads "Hide
  // Results". The button ignores the busy mark, so results can be opened while a request runs.
  const resultsButton = (task: TaskListItem) => (
    <Button size="sm" variant="ghost" onClick={() => void results.toggleTaskResults(task.id)}>
      {results.openTask === task.id ? "Hide Results" : "View Results"}
    </Button>
  );

  return (
    <>
      <Card>
        <CardHeader>
          <CardTitle>Queue</CardTitle>
          <CardDescription>Live tasks with pause/resume/restart/cancel controls.</CardDescription>
        </CardHeader>
        <CardContent className="space-y-3">
          {queue.length === 0 ? <p className="text-sm text-muted-foreground">No queued tasks.</p> : null}
          {queue.map((task) => {
            const busy = busyTask === task.id;
            // While pausing, Resume and Cancel are blocked by this flag and Restart by the
            // in_progress status, so only the results button works until the run has stopped.
            const pausing = isTaskPausing(task);
            // The group role with the title as its label is how the browser tests find a row, so
            // changing either breaks their lookups.
            return (
              <div key={task.id} className="space-y-2 rounded-md border p-3" data-task-id={task.id} aria-label={task.title} role="group">
                <div className="flex flex-wrap items-start justify-between gap-3">
                  <TaskDetails task={task} first={`Updated ${when(task.updatedAt)} • Runs ${task.runCount}`} />
                  <div className="flex flex-wrap items-center gap-2">
                    <StatusBadge task={task} />
                    {task.lifecycleState === "paused" ? (
                      <Button size="sm" variant="outline" disabled={busy || pausing} onClick={() => void controlTask(task.id, "resume")}>
                        Resume
                      </Button>
                    ) : (
                      <Button size="sm" variant="outline" disabled={busy || task.status === "completed" || task.status === "canceled"} onClick={() => void controlTask(task.id, "pause")}>
                        Pause
                      </Button>
                    )}
                    <Button size="sm" variant="outline" disabled={busy || task.status === "in_progress"} onClick={() => void controlTask(task.id, "restart")}>
                      Restart
                    </Button>
                    <Button size="sm" variant="destructive" disabled={busy || pausing} onClick={() => void controlTask(task.id, "cancel")}>
                      Cancel Task
                    </Button>
                    {resultsButton(task)}
                  </div>
                </div>
                <LiveTransferProgress task={task} />
                <TaskResultsPanel taskId={task.id} results={results} />
              </div>
            );
          })}
        </CardContent>
      </Card>

      <Card>
        <CardHeader>
          <CardTitle>History</CardTitle>
          <CardDescription>Completed, failed, and canceled tasks, with latest execution note and cleanup controls.</CardDescription>
        </CardHeader>
        <CardContent className="space-y-3">
          {history.length === 0 ? <p className="text-sm text-muted-foreground">No task history yet.</p> : null}
          {history.map((task) => {
            const busy = busyTask === task.id;
            // Takes the first history entry as the latest one. A missing or empty history gives
            // undefined, and the details then omit the line.
            const lastEvent = task.executionHistory?.[0]?.message;
            // Unlike a Queue row, this one has no live progress. Retry Failed checks only the busy
            // mark, because canRetryFailed already requires the status to be failed.
            return (
              <div key={task.id} className="space-y-2 rounded-md border p-3" data-task-id={task.id} aria-label={task.title} role="group">
                <div className="flex flex-wrap items-start justify-between gap-3">
                  <TaskDetails
                    task={task}
                    first={`Created ${when(task.createdAt)}${task.completedAt ? ` • Completed ${when(task.completedAt)}` : ""}`}
                    lastEvent={lastEvent}
                  />
                  <div className="flex flex-wrap items-center gap-2">
                    <StatusBadge task={task} />
                    <Button size="sm" variant="outline" disabled={busy || task.status === "in_progress"} onClick={() => void controlTask(task.id, "restart")}>
                      Restart
                    </Button>
                    {canRetryFailed(task) ? (
                      <Button size="sm" variant="outline" disabled={busy} onClick={() => void controlTask(task.id, "retry_failed")}>
                        Retry Failed
                      </Button>
                    ) : null}
                    <Button size="sm" variant="outline" disabled={busy || task.status === "in_progress"} onClick={() => void removeTask(task.id)}>
                      Remove
                    </Button>
                    {resultsButton(task)}
                  </div>
                </div>
                <TaskResultsPanel taskId={task.id} results={results} />
              </div>
            );
          })}
        </CardContent>
      </Card>
    </>
  );
}

function StatusBadge({ task }: { task: TaskListItem }) {
  // The browser tests read the badge through this test id and compare whole words, so the
  // capitalised label matters: "in_progress" is shown as "In Progress".
  return (
    <Badge variant={taskBadgeVariant(task)} data-testid="task-status">
      {capitalizeWords(taskStatusLabel(task))}
    </Badge>
  );
}

/**
 * The caller builds the first line: update time and run count in Queue, creation and completion
 * times in History. Only History passes lastEvent.
 */
function TaskDetails({ task, first, lastEvent }: { task: TaskListItem; first: string; lastEvent?: string }) {
  const latest = describeLatestResult(task);
  // A flex item does not normally shrink below its content's width; min-w-0 lifts that, so a long
  // title can wrap instead of pushing against the buttons.
  return (
    <div className="min-w-0 flex-1 space-y-0.5 text-sm">
      <BreakableName text={task.title} className="block font-medium" />
      <div className="text-muted-foreground">{first}</div>
      {task.successRuns > 0 || task.failedRuns > 0 ? (
        <div className="text-muted-foreground">
          Run summary: {task.successRuns} succeeded • {task.failedRuns} failed
        </div>
      ) : null}
      {latest ? <div>Latest result: {latest}</div> : null}
      {lastEvent ? <div className="text-muted-foreground">Last event: {lastEvent}</div> : null}
      {task.lastError ? <div className="text-destructive">{task.lastError}</div> : null}
    </div>
  );
}
