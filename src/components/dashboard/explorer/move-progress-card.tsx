"use client";

import { Progress } from "@/components/ui/progress";
import { movePercent, type MoveProgressState } from "./move-progress";

/** The floating card of a running move; it takes no pointer input. */
export function MoveProgressCard({ state }: { state: MoveProgressState | null }) {
  // The page can keep the card mounted all the time, since a null state renders nothing.
  if (!state) return null;
  // Any stage but "moving" takes the index wording, which shows the destination and leaves
  // currentLabel out. syncingStage sets completed to total, so the bar then stands at 100.
  const moving = state.stage === "moving";
  return (
    <div className="pointer-events-none fixed right-4 bottom-4 z-50 w-80 rounded-lg border bg-card p-4 text-card-foreground shadow-lg" role="status" aria-live="polite">
      <p className="text-sm font-medium">{moving ? "Moving items..." : "Updating bucket index..."}</p>
      <p className="mt-1 truncate text-xs text-muted-foreground">
        {moving ? `${state.completed}/${state.total} · ${state.currentLabel}` : `Destination: ${state.destinationLabel}`}
      </p>
      <Progress className="mt-3" value={movePercent(state)} aria-label="Move progress" />
    </div>
  );
}
