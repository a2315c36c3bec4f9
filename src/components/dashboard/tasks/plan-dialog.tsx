"use client";

import { useEffect, useState } from "react";
import type { TaskPreview, TransferPlanAction } from "@/client/api/types";
import { Button } from "@/components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "@/components/ui/dialog";
import { cn } from "@/lib/utils/cn";
import { FilterChip } from "./filter-chip";
import { COUNT_KEYS, filterActions, operationName, planCounts } from "./plan-logic";

/**
 * Taken from the action type so that the two colour maps below must name every operation; one
 * added to the type without a colour fails to compile.
 */
type PlanOperation = TransferPlanAction["operation"];

const NUMBER = new Intl.NumberFormat();

/**
 * Applied to a chip only while it is not selected, since `FilterChip` swaps in its own colours for
 * the chosen one.
 */
const CHIP_COLOURS: Record<PlanOperation, string> = {
  copy: "border-blue-500/40 text-blue-700 dark:text-blue-300",
  skip: "border-muted-foreground/40 text-muted-foreground",
  delete_source: "border-red-500/40 text-red-700 dark:text-red-300",
  delete_destination: "border-red-500/40 text-red-700 dark:text-red-300",
};

const LINE_COLOURS: Record<PlanOperation, string> = {
  copy: "text-blue-700 dark:text-blue-300",
  skip: "text-muted-foreground",
  delete_source: "text-red-700 dark:text-red-300",
  delete_destination: "text-red-700 dark:text-red-300",
};

/**
 * The caller owns the plan, the paging and the start of the task; the filter is the only state
 * kept in the dialog. While `plan` is null the body is left out and just the header and footer are
 * drawn.
 */
export type PlanDialogProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  plan: TaskPreview | null;
  /**
   * Blocks Cancel, Start and loading more for as long as the task is being created, whereas
   * `loadingMore` blocks only the loading button.
   */
  starting: boolean;
  loadingMore: boolean;
  /** Seconds left before a further page is asked for again after the rate limit answered. */
  waitingSeconds: number | null;
  /**
   * Nothing is fetched here: further actions show up when the caller passes a longer `plan`.
   */
  onLoadMore: () => void;
  onStart: () => void;
};

/**
 * The index serves as key because lines are plain text that may repeat, and the items hold no
 * state that could end up on the wrong line.
 */
function Lines({ lines }: { lines: readonly string[] }) {
  return (
    <ul className="list-disc pl-5">
      {lines.map((line, i) => (
        <li key={i}>{line}</li>
      ))}
    </ul>
  );
}

/**
 * Each render derives the counts and the visible actions from `plan` and `filter`, so a newly
 * merged page updates the heading, the chips and the list together. Closing, by whichever side,
 * resets the filter.
 */
export function PlanDialog({ open, onOpenChange, plan, starting, loadingMore, waitingSeconds, onLoadMore, onStart }: PlanDialogProps) {
  // Null means all actions. The choice survives loading more, because `open` stays true meanwhile,
  // so new actions of the chosen kind join the filtered list.
  const [filter, setFilter] = useState<PlanOperation | null>(null);
  // every plan opens unfiltered
  useEffect(() => {
    // Covers a close that comes from the caller through the `open` prop, which does not pass
    // through `change`.
    if (!open) setFilter(null);
  }, [open]);
  // Close requests from the dialog itself and from Cancel arrive here. The filter is cleared
  // first, then the caller is told, and it decides whether `open` really changes.
  const change = (next: boolean) => {
    if (!next) setFilter(null);
    onOpenChange(next);
  };
  const page = plan?.detailedPlan;
  // These can run ahead of the loaded actions: with whole-plan totals known, a plan of 260 copies
  // shows "Copy" style counts of 260 while only 250 actions are on hand.
  const counts = plan ? planCounts(plan) : null;
  // Only loaded actions are filtered. A chip with a count above zero can therefore lead to an
  // empty list, which the markup answers with a "No ... actions found." message until a later page
  // brings some.
  const shown = page ? filterActions(page.actions, filter) : [];

  return (
    <Dialog open={open} onOpenChange={change}>
      <DialogContent className="sm:max-w-3xl">
        <DialogHeader>
          <DialogTitle>Task Execution Plan</DialogTitle>
          <DialogDescription>Review the planned execution summary before this task starts.</DialogDescription>
        </DialogHeader>
        {plan && page && counts ? (
          <div className="max-h-[65vh] space-y-4 overflow-y-auto pr-1 text-sm">
            <section>
              <h3 className="font-medium">Summary</h3>
              <Lines lines={plan.summary} />
            </section>
            <section>
              <h3 className="font-medium">Planned commands</h3>
              <Lines lines={plan.commands} />
            </section>
            <section className="space-y-2">
              <h3 className="font-medium">
                Planned object actions
                {counts.whole ? ` (${NUMBER.format(counts.total)} total, ${page.actions.length} loaded)` : ` (${page.actions.length} loaded)`}
              </h3>
              <div className="flex flex-wrap gap-2" role="group" aria-label="Filter planned actions">
                <FilterChip selected={filter === null} onClick={() => setFilter(null)}>{`All: ${NUMBER.format(counts.total)}`}</FilterChip>
                {COUNT_KEYS.filter((key) => Number(counts.counts[key]) > 0).map((key) => (
                  <FilterChip key={key} selected={filter === key} className={CHIP_COLOURS[key]} onClick={() => setFilter(filter === key ? null : key)}>
                    {`${operationName(key)}: ${NUMBER.format(counts.counts[key])}`}
                  </FilterChip>
                ))}
              </div>
              <div className="max-h-64 overflow-y-auto rounded-md border bg-muted/30 p-2 font-mono text-xs" role="group" aria-label="Planned actions">
                {shown.length === 0 ? (
                  <p className="text-muted-foreground">
                    {filter ? `No ${operationName(filter)} actions found.` : "No object-level actions in this page. Load more to continue scanning."}
                  </p>
                ) : (
                  shown.map((action, i) => (
                    <div key={i} className={cn("break-all", LINE_COLOURS[action.operation])}>
                      {action.command}
                    </div>
                  ))
                )}
              </div>
              <p className="text-muted-foreground">
                Scanned {NUMBER.format(page.scannedSourceObjects)} source objects in this request.
                {page.scanLimitReached ? " Scan limit reached for this page; load more to continue." : ""}
              </p>
              {page.hasMore ? (
                <div className="flex items-center gap-2">
                  <Button variant="outline" size="sm" disabled={loadingMore || starting} onClick={onLoadMore}>
                    {loadingMore ? "Loading..." : "Load more actions"}
                  </Button>
                  {waitingSeconds !== null ? (
                    <span role="status" className="text-muted-foreground">
                      Rate limit reached; asking again in {waitingSeconds}s.
                    </span>
                  ) : null}
                </div>
              ) : (
                <p className="text-muted-foreground">Full plan loaded for the current cached metadata snapshot.</p>
              )}
            </section>
            {plan.warnings.length > 0 ? (
              <section className="rounded-md border border-destructive/40 bg-destructive/5 p-3 text-destructive">
                <h3 className="font-medium">Warnings</h3>
                <Lines lines={plan.warnings} />
              </section>
            ) : null}
          </div>
        ) : null}
        <DialogFooter>
          <Button variant="outline" disabled={starting} onClick={() => change(false)}>
            Cancel
          </Button>
          <Button disabled={starting} onClick={onStart}>
            {starting ? "Starting..." : "Start Task"}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
