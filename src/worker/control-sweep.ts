import { finalizeExpiredControlRequests } from "@/lib/tasks/sweep";

/**
 * Carries out pause and cancel requests that no live run will reach, for all
 * users, as the in-server worker does at each scan. A task left pausing or
 * canceling by a dead run is not due, so no processing call (which sweeps only
 * its own user's tasks) would ever come for it.
 */
export async function sweepExpiredControlRequests(): Promise<void> {
  try {
    await finalizeExpiredControlRequests();
  } catch {
    // swept again at the next scan; the due tasks can still be served
  }
}
