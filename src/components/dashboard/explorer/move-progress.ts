/**
 * Holds the state of a move's progress card, turns its counts into a bar value and derives the
 * closing index stage from the last state.
 */
export type MoveProgressState = {
  stage: "moving" | "syncing";
  destinationLabel: string;
  total: number;
  completed: number;
  currentLabel: string;
};

export const SYNCING_LABEL = "Syncing bucket index";

/** The bar never looks empty once a move started: at least 8 percent. */
export function movePercent(state: Pick<MoveProgressState, "total" | "completed">): number {
  // Dividing by a zero total is avoided here; 1 of 20 gives 5, raised to 8.
  if (state.total <= 0) return 100;
  return Math.min(100, Math.max(8, Math.round((state.completed * 100) / state.total)));
}

export function syncingStage(previous: MoveProgressState | null, fallbackDestination: string): MoveProgressState {
  const total = previous?.total ?? 0;
  return {
    stage: "syncing",
    destinationLabel: previous?.destinationLabel ?? fallbackDestination,
    total,
    completed: total,
    currentLabel: SYNCING_LABEL,
  };
}
