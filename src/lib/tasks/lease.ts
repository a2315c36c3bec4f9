import { readIntSetting } from "@/lib/env";
import { db } from "@/lib/db";
import { dbClockNow, dbNowPlusSeconds } from "@/lib/tasks/db-time";

/** Lease of a claimed task in seconds; read once when the module loads. */
export const LOCK_SECONDS = readIntSetting("TASK_LOCK_SECONDS", 120, 30, 600);

export type ClaimRef = { taskId: string; userId: string; claimedRunCount: number };

/**
 * Moves the lease ahead for the run that holds the claim. No lifecycle
 * condition: a run that is being paused or canceled keeps its lease until its
 * checkpoint carries the request out.
 */
export async function refreshTaskLock(claim: ClaimRef, leaseSeconds = LOCK_SECONDS): Promise<boolean> {
  const result = await db
    .updateTable("BackgroundTask")
    .set({ nextRunAt: dbNowPlusSeconds(leaseSeconds) })
    .where("id", "=", claim.taskId)
    .where("userId", "=", claim.userId)
    .where("runCount", "=", claim.claimedRunCount)
    .where("status", "=", "in_progress")
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

// The heartbeat extends only a lease that is still live. Once the run's own
// checkpoint has made the task due again (nextRunAt now), a late tick must not
// push it a whole lease ahead; and a lease that ran out may already belong to
// another caller, so the run has to stop either way. The wall clock, not the
// statement's start time, decides: a tick that waited for the checkpoint's row
// lock must see the time after that checkpoint.
async function extendLiveLease(claim: ClaimRef, leaseSeconds: number): Promise<boolean> {
  const result = await db
    .updateTable("BackgroundTask")
    .set({ nextRunAt: dbNowPlusSeconds(leaseSeconds) })
    .where("id", "=", claim.taskId)
    .where("userId", "=", claim.userId)
    .where("runCount", "=", claim.claimedRunCount)
    .where("status", "=", "in_progress")
    .where("nextRunAt", ">", dbClockNow())
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** What a running batch sees of its claim. */
export interface TaskLease extends ClaimRef {
  /** Aborted once the claim is known to be lost; pass it to long S3 calls. */
  readonly signal: AbortSignal;
  /** True once the claim is lost: start no new item and write no checkpoint. */
  readonly lost: boolean;
}

export type LeaseHeartbeatOptions = {
  leaseSeconds?: number;
  /** Defaults to a quarter of the lease, so three ticks may fail before the lease can run out. */
  intervalMs?: number;
};

export class LeaseHeartbeat implements TaskLease {
  readonly taskId: string;
  readonly userId: string;
  readonly claimedRunCount: number;
  readonly #controller = new AbortController();
  readonly #timer: NodeJS.Timeout;
  readonly #leaseSeconds: number;
  #inFlight: Promise<void> | null = null;
  #stopped = false;

  constructor(claim: ClaimRef, options: LeaseHeartbeatOptions = {}) {
    this.taskId = claim.taskId;
    this.userId = claim.userId;
    this.claimedRunCount = claim.claimedRunCount;
    this.#leaseSeconds = options.leaseSeconds ?? LOCK_SECONDS;
    const intervalMs = options.intervalMs ?? (this.#leaseSeconds * 1000) / 4;
    this.#timer = setInterval(() => this.#tick(), intervalMs);
    this.#timer.unref();
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get lost(): boolean {
    return this.#controller.signal.aborted;
  }

  #tick(): void {
    if (this.#inFlight || this.#stopped || this.lost) return;
    this.#inFlight = extendLiveLease(this, this.#leaseSeconds)
      .then((extended) => {
        if (!extended && !this.#stopped) this.markLost();
      })
      // a failed refresh (database briefly away) is tried again at the next tick
      .catch(() => undefined)
      .finally(() => {
        this.#inFlight = null;
      });
  }

  markLost(): void {
    if (!this.lost) this.#controller.abort(new Error("Task lease lost"));
  }

  /** Ends the heartbeat and waits for a refresh in flight, so none lands after the run's last write. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearInterval(this.#timer);
    await this.#inFlight;
  }
}

export function startLeaseHeartbeat(claim: ClaimRef, options?: LeaseHeartbeatOptions): LeaseHeartbeat {
  return new LeaseHeartbeat(claim, options);
}
