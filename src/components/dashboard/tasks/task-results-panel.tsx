"use client";

import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { listTaskEvents } from "@/client/api/tasks";
import type { TaskEventPage, TaskListItem } from "@/client/api/types";
import { Button } from "@/components/ui/button";
import { cn } from "@/lib/utils/cn";
import { FilterChip } from "./filter-chip";
import { eventChipLabel, formatRate, formatTaskBytes, formatTaskDuration, percentOf, splitTaskEvents } from "./task-format";

const LIVE_REFRESH_MS = 5_000;

/**
 * A null filter means all events and is sent as undefined, so the request names no event type.
 * Pages hold up to 50 events.
 */
async function fetchTaskEvents(taskId: string, page: number, filter: string | null, includeProgress: boolean): Promise<TaskEventPage> {
  try {
    return await listTaskEvents(taskId, { page, limit: 50, filter: filter ?? undefined, includeProgress });
  } catch (error) {
    // API failures are recognised by name and replaced with one general sentence. Other errors
    // pass unchanged, so their own message reaches the toast through failureText.
    if (error instanceof Error && error.name === "ApiError") throw new Error("Failed to load events");
    throw error;
  }
}

/**
 * Anything thrown can arrive here, so a value that is not an Error, or an Error with an empty
 * message, gets the fallback sentence.
 */
function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Failed to load task events";
}

/** The one open results panel of the tasks page, with its live refresh while the task runs. */
export function useTaskResults(tasks: readonly TaskListItem[]) {
  const [openTask, setOpenTask] = useState<string | null>(null);
  const [eventsPage, setEventsPage] = useState<TaskEventPage | null>(null);
  const [filter, setFilter] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [includeLive, setIncludeLive] = useState(false);
  // The ref mirrors openTask for code that runs after an await or inside a timer. Such code keeps
  // the state value of the render it was created in, while the ref tells which task is open now.
  const openRef = useRef(openTask);
  openRef.current = openTask;
  // Answers can come back out of order after a quick switch between tasks,
  // pages or filters: only the one to the latest request the user made is shown,
  // and a live refresh counts only while no such request is on its way.
  const latestRequest = useRef({ ticket: 0, pending: false });
  // Starts a request made by the user and makes it the current one. Each call takes the next
  // ticket, so if task A gets ticket 4 and B then gets 5, A's late answer finds 5 and is dropped.
  // The ref is set at once instead of at the next render, because a second click may come before
  // React has rendered.
  const beginRequest = (taskId: string) => {
    openRef.current = taskId;
    latestRequest.current = { ticket: latestRequest.current.ticket + 1, pending: true };
    const ticket = latestRequest.current.ticket;
    // Both checks are needed: the ticket rules out an older request for the same task, such as its
    // previous page, and the ref rules out a task that is no longer open.
    const isLatest = () => latestRequest.current.ticket === ticket && openRef.current === taskId;
    // An overtaken request must not clear the flag, or the live refresh would start while the
    // newer request is still on its way.
    const finish = () => {
      if (latestRequest.current.ticket === ticket) latestRequest.current.pending = false;
    };
    return { isLatest, finish };
  };

  const toggleTaskResults = useCallback(
    async (taskId: string) => {
      if (openRef.current === taskId) {
        // Closing raises the ticket as well, so an answer still under way finds itself outdated
        // and cannot fill the closed panel. Pending is cleared here because the overtaken
        // request's own finish will no longer do it, and loading is reset below for the same
        // reason.
        latestRequest.current = { ticket: latestRequest.current.ticket + 1, pending: false };
        openRef.current = null;
        setOpenTask(null);
        setEventsPage(null);
        setFilter(null);
        setLoading(false);
        return;
      }
      const request = beginRequest(taskId);
      setOpenTask(taskId);
      // The previous task's page goes away before the new one is asked for, since the panel would
      // otherwise show the old events under the new task until the answer came.
      setEventsPage(null);
      setFilter(null);
      setLoading(true);
      try {
        const page = await fetchTaskEvents(taskId, 1, null, includeLive);
        if (request.isLatest()) setEventsPage(page);
      } catch (error) {
        // An outdated failure stays silent. The finally block still runs after this return, and
        // its own checks leave the newer request's loading and pending flags alone.
        if (!request.isLatest()) return;
        toast.error(failureText(error));
        // A panel whose first load failed has nothing to show, so it closes. The updater form
        // closes it just when this task is still the open one.
        setOpenTask((current) => (current === taskId ? null : current));
      } finally {
        if (request.isLatest()) setLoading(false);
        request.finish();
      }
    },
    [includeLive],
  );

  // Loads another page or filter for a panel that is already open. Unlike the first load, a
  // failure keeps the panel and the events shown so far. The filter and live flag come in as
  // arguments because a state setter called just before does not change the values this render
  // holds.
  const reload = async (taskId: string, page: number, nextFilter: string | null, live: boolean) => {
    const request = beginRequest(taskId);
    setLoading(true);
    try {
      const answer = await fetchTaskEvents(taskId, page, nextFilter, live);
      if (request.isLatest()) setEventsPage(answer);
    } catch (error) {
      if (request.isLatest()) toast.error(failureText(error));
    } finally {
      if (request.isLatest()) setLoading(false);
      request.finish();
    }
  };

  // A new filter starts at page 1, as the page shown so far may lie beyond the end of the filtered
  // list.
  const applyTaskEventFilter = (taskId: string, next: string | null) => {
    setFilter(next);
    void reload(taskId, 1, next, includeLive);
  };

  const showTaskEventsPage = (taskId: string, page: number) => void reload(taskId, page, filter, includeLive);

  const setIncludeLiveProgress = (taskId: string, on: boolean) => {
    setIncludeLive(on);
    // The choice is remembered even for a task that is not open, and then takes effect when one is
    // opened. For the open task the filter is cleared and the list starts over, because including
    // progress events changes the counts and the number of pages.
    if (openRef.current === taskId) {
      setFilter(null);
      void reload(taskId, 1, null, on);
    }
  };

  // A task that has dropped out of the list counts as not running, which stops the refresh.
  const running = openTask !== null && tasks.some((t) => t.id === openTask && t.status === "in_progress");
  const shownPage = eventsPage?.page ?? 1;
  // Refreshes the page in view every five seconds while the open task runs, keeping its filter and
  // live setting.
  useEffect(() => {
    if (!openTask || !running) return;
    const timer = setInterval(() => {
      // A tick during a user's request is skipped altogether; the next one tries again.
      if (latestRequest.current.pending) return;
      // The refresh reads the ticket without taking a new one, so it can never outdate a user's
      // request. If the user clicks while the refresh is on its way, the ticket moves on and the
      // refreshed page is discarded.
      const ticket = latestRequest.current.ticket;
      // The second handler swallows a failed refresh: the events on screen stay, and no toast
      // repeats every five seconds while the server is unreachable.
      fetchTaskEvents(openTask, shownPage, filter, includeLive).then(
        (page) => {
          if (openRef.current === openTask && latestRequest.current.ticket === ticket) setEventsPage(page);
        },
        () => undefined,
      );
    }, LIVE_REFRESH_MS);
    // Clearing the timer whenever a dependency changes leaves at most one running, bound to the
    // task, page and filter in view.
    return () => clearInterval(timer);
  }, [openTask, running, shownPage, filter, includeLive, tasks]);

  return { openTask, eventsPage, filter, loading, includeLive, toggleTaskResults, applyTaskEventFilter, showTaskEventsPage, setIncludeLiveProgress };
}

/**
 * Taken from the hook itself, so the panel's props follow whatever the hook returns.
 */
export type TaskResults = ReturnType<typeof useTaskResults>;

const CHIP_COLOURS: Record<string, string> = {
  file_copied: "border-green-600/40 text-green-700 dark:text-green-300",
  file_moved: "border-green-600/40 text-green-700 dark:text-green-300",
  file_skipped: "border-muted-foreground/40 text-muted-foreground",
  batch_skipped: "border-muted-foreground/40 text-muted-foreground",
  file_progress: "border-blue-500/40 text-blue-700 dark:text-blue-300",
  adaptive_fallback: "border-amber-500/50 text-amber-700 dark:text-amber-300",
};
/**
 * Chips fall back to red, so an event type missing from the table above, file_failed for one, is
 * shown as a problem.
 */
const OTHER_CHIP = "border-red-500/40 text-red-700 dark:text-red-300";

/**
 * Unlike the chips, a line whose type is missing here gets no colour class and keeps the
 * surrounding text colour.
 */
const LINE_COLOURS: Record<string, string> = {
  file_copied: "text-green-700 dark:text-green-300",
  file_moved: "text-green-700 dark:text-green-300",
  file_skipped: "text-muted-foreground",
  batch_skipped: "text-muted-foreground",
  file_failed: "text-red-700 dark:text-red-300",
  file_missing_source: "text-red-700 dark:text-red-300",
  // a sync's destination-only deletes, in the plan's colour of deletes
  file_deleted: "text-red-700 dark:text-red-300",
  adaptive_fallback: "text-amber-700 dark:text-amber-300",
};

const TIME = new Intl.DateTimeFormat(undefined, { timeStyle: "medium" });

/**
 * Intl formatting throws a RangeError on an invalid date, so text that does not parse is shown as
 * it came.
 */
function timeText(at: string): string {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? at : TIME.format(date);
}

export function TaskResultsPanel({ taskId, results }: { taskId: string; results: TaskResults }) {
  // The hook's state is shared by the whole page, and this check makes the panel appear just under
  // the task it belongs to.
  if (results.openTask !== taskId) return null;
  const { eventsPage, loading, filter, includeLive } = results;
  // Without a page there is either a first load under way or nothing to show. A later reload keeps
  // its old page, so the panel does not flash back to this line.
  if (!eventsPage) return loading ? <p className="px-1 py-2 text-sm text-muted-foreground">Loading file results...</p> : null;

  const { groups, others } = splitTaskEvents(eventsPage.events ?? []);
  const counts = eventsPage.counts ?? {};
  // Progress bars need live progress switched on and a filter that lets progress events through.
  // With file_copied selected, for instance, the cards are hidden.
  const showProgress = includeLive && (filter === null || filter === "file_progress");
  // The server's count covers the whole task, while the fallback is merely the number of files
  // grouped on this page. With live progress off the chip reads 0, in keeping with the hidden
  // cards.
  const progressCount = includeLive ? (typeof counts.file_progress === "number" ? counts.file_progress : groups.length) : 0;
  // Sorting by key keeps the chips in place when a refresh returns the counts in another order.
  const chipKeys = Object.keys(counts).sort((a, b) => a.localeCompare(b));
  const showGroups = showProgress && groups.length > 0;

  return (
    <div className="space-y-3 rounded-md border bg-muted/20 p-3" role="region" aria-label="Task results">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <div className="flex flex-wrap gap-2" role="group" aria-label="Filter task events">
          <FilterChip selected={filter === null} onClick={() => results.applyTaskEventFilter(taskId, null)}>{`All: ${eventsPage.total}`}</FilterChip>
          {chipKeys.map((key) => (
            <FilterChip
              key={key}
              selected={filter === key}
              className={CHIP_COLOURS[key] ?? OTHER_CHIP}
              onClick={() => results.applyTaskEventFilter(taskId, filter === key ? null : key)}
            >
              {`${eventChipLabel(key)}: ${key === "file_progress" ? progressCount : counts[key]}`}
            </FilterChip>
          ))}
        </div>
        <Button size="sm" variant={includeLive ? "default" : "outline"} onClick={() => results.setIncludeLiveProgress(taskId, !includeLive)}>
          {includeLive ? "Hide Live Progress" : "Include Live Progress"}
        </Button>
      </div>

      {showGroups
        ? groups.map((group) => {
            const sample = group.latest;
            // Null means that no percentage can be given. The text then leaves it out, the bar has
            // zero width, and the missing aria-valuenow marks the progress as indeterminate.
            const pct = percentOf(sample.transferredBytes, sample.totalBytes);
            let line = formatTaskBytes(sample.transferredBytes);
            // An unknown or zero total is left out of the line. With 1536 of 10240 bytes it begins
            // "1.50 KB / 10.0 KB (15%)". BigInts compare by value under !==, so a freshly made
            // zero works here.
            if (sample.totalBytes !== null && sample.totalBytes !== BigInt(0)) line += ` / ${formatTaskBytes(sample.totalBytes)}`;
            if (pct !== null) line += ` (${pct}%)`;
            line += ` • ${formatRate(sample.throughputBytesPerSec)} • ETA ${formatTaskDuration(sample.etaSeconds)}`;
            return (
              <div key={group.sourceKey} className="space-y-1 rounded-md border bg-background p-2 text-xs">
                <div className="truncate font-semibold" title={group.sourceKey}>
                  {group.sourceKey}
                </div>
                <div className="text-muted-foreground">
                  {sample.destinationKey} • {sample.stage} • {sample.strategy.replaceAll("_", " ")}
                </div>
                <div className="h-1.5 w-full overflow-hidden rounded bg-muted" role="progressbar" aria-label={`Progress of ${group.sourceKey}`} aria-valuenow={pct ?? undefined} aria-valuemin={0} aria-valuemax={100}>
                  <div className="h-full bg-primary" style={{ width: `${pct ?? 0}%` }} />
                </div>
                <div>{line}</div>
                <div className="text-muted-foreground">
                  Updated {timeText(group.latestAt)} • Samples {group.sampleCount}
                </div>
              </div>
            );
          })
        : null}
      {showProgress && groups.length === 0 ? <p className="text-sm text-muted-foreground">No file progress recorded on this page yet.</p> : null}

      {others.length > 0 ? (
        <div className="max-h-64 overflow-y-auto rounded-md border bg-background p-2 font-mono text-xs" role="log" aria-label="Task events">
          {others.map((event) => (
            <div key={event.id} className={cn("break-all whitespace-pre-wrap", LINE_COLOURS[event.eventType])}>
              {event.message}
            </div>
          ))}
        </div>
      ) : !showGroups ? (
        <p className="text-sm text-muted-foreground">{filter ? "No events matching this filter." : "No file-level events recorded for this task."}</p>
      ) : null}

      {eventsPage.totalPages > 1 ? (
        <div className="flex items-center gap-2 text-sm">
          <Button size="sm" variant="outline" disabled={eventsPage.page <= 1 || loading} onClick={() => results.showTaskEventsPage(taskId, eventsPage.page - 1)}>
            Previous
          </Button>
          <span>
            Page {eventsPage.page} of {eventsPage.totalPages} ({eventsPage.total} total)
          </span>
          <Button size="sm" variant="outline" disabled={eventsPage.page >= eventsPage.totalPages || loading} onClick={() => results.showTaskEventsPage(taskId, eventsPage.page + 1)}>
            Next
          </Button>
        </div>
      ) : null}
    </div>
  );
}
