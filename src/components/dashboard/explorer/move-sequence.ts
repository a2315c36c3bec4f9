import type { MoveProgressState } from "./move-progress";
import type { PlannedMove } from "./move-plan";
import { keyBaseName } from "@/components/dashboard/file-list/key-names";

/** What a refused move request carries: its status, its error text and, for 429, the wait asked for. */
export type MoveRequestFailure = { status?: number; message?: string; retryAfter?: number | null };

export type MoveSequenceDeps = {
  /** Sends one move and answers the body's `moved`; throws on a refused request. */
  sendMove(move: PlannedMove): Promise<number | undefined>;
  onProgress(state: MoveProgressState): void;
  sleep(ms: number): Promise<void>;
};

const TOO_MANY_REQUESTS = 429;
// The move limit is 30 per minute: one full window's wait per item lets any plan through,
// so a few waits are plenty; past them the server is refusing for another reason.
export const MAX_RATE_LIMIT_WAITS = 4;
const DEFAULT_WAIT_SECONDS = 5;
const MAX_WAIT_SECONDS = 60;

function waitSeconds(failure: MoveRequestFailure): number {
  const asked = failure.retryAfter;
  if (typeof asked !== "number" || !Number.isFinite(asked) || asked <= 0) return DEFAULT_WAIT_SECONDS;
  return Math.min(MAX_WAIT_SECONDS, Math.ceil(asked));
}

function asFailure(error: unknown): MoveRequestFailure {
  return typeof error === "object" && error !== null ? (error as MoveRequestFailure) : {};
}

/**
 * Sends the plan one move at a time and answers the number of objects moved. A move that
 * meets the rate limit waits for its Retry-After and is sent again, keeping the card; any
 * other refusal (or a limit that outlasts the waits) stops the run, the earlier moves staying done.
 */
export async function moveItemsSequentially(
  plan: readonly PlannedMove[],
  destinationKey: string,
  deps: MoveSequenceDeps,
): Promise<number> {
  if (plan.length === 0) return 0;
  const card: MoveProgressState = {
    stage: "moving",
    destinationLabel: keyBaseName(destinationKey),
    total: plan.length,
    completed: 0,
    currentLabel: plan[0].label,
  };
  deps.onProgress({ ...card });
  let moved = 0;
  for (const [index, move] of plan.entries()) {
    card.currentLabel = move.label;
    deps.onProgress({ ...card });
    for (let waits = 0; ; waits += 1) {
      try {
        moved += (await deps.sendMove(move)) ?? 1;
        break;
      } catch (error) {
        const failure = asFailure(error);
        if (failure.status !== TOO_MANY_REQUESTS || waits >= MAX_RATE_LIMIT_WAITS) throw error;
        const seconds = waitSeconds(failure);
        deps.onProgress({ ...card, currentLabel: `${move.label} (rate limited, retrying in ${seconds}s)` });
        await deps.sleep(seconds * 1000);
        deps.onProgress({ ...card });
      }
    }
    card.completed = index + 1;
    deps.onProgress({ ...card });
  }
  return moved;
}
