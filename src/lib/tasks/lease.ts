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
  /** Aborted once the claim is known to be lost; pass it to requests that must end with the claim. */
  readonly signal: AbortSignal;
  /** True once the claim is lost: start no new item and write nothing. */
  readonly lost: boolean;
  /**
   * Aborted with `signal`, and also as soon as the user paused or canceled the
   * task: a run passes it to its storage requests so that they end within
   * seconds, and then writes its checkpoint, which carries the request out.
   * Absent, it is `signal`.
   */
  readonly stopSignal?: AbortSignal;
  /** The run made progress; a run far past its budget that makes none loses its lease. */
  touch?(): void;
}

/** The signal that ends a run's requests: a lost claim, or a pause or cancel request. */
export function stopSignalOf(lease: TaskLease): AbortSignal {
  return lease.stopSignal ?? lease.signal;
}

/**
 * A run counts as stalled after this many background request time-outs
 * without progress: more than one attempt's worth of requests in a row, each
 * of which gives up on its own after one time-out.
 */
export const RUN_STALL_REQUEST_TIMEOUTS = 6;

export type LeaseOverrun = {
  /** The run's time budget; a batch normally ends soon after it. */
  budgetMs: number;
  /** How long a run beyond its budget may go without progress before it loses its lease. */
  stallMs: number;
};

export type LeaseHeartbeatOptions = {
  leaseSeconds?: number;
  /** Defaults to a quarter of the lease, so three ticks may fail before the lease can run out. */
  intervalMs?: number;
  /** How often the run looks for a pause or cancel request and for a claim taken over. */
  controlPollMs?: number;
  /** Without it, a run keeps its lease for as long as it runs. */
  overrun?: LeaseOverrun;
};

const CONTROL_POLL_MS = 1000;

type ClaimState = { status: string; lifecycleState: string; runCount: number };

async function readClaimState(taskId: string): Promise<ClaimState | undefined> {
  return db
    .selectFrom("BackgroundTask")
    .select(["status", "lifecycleState", "runCount"])
    .where("id", "=", taskId)
    .executeTakeFirst();
}

export class LeaseHeartbeat implements TaskLease {
  readonly taskId: string;
  readonly userId: string;
  readonly claimedRunCount: number;
  readonly #lostController = new AbortController();
  readonly #stopController = new AbortController();
  readonly #timer: NodeJS.Timeout;
  readonly #controlTimer: NodeJS.Timeout;
  readonly #leaseSeconds: number;
  readonly #overrun: LeaseOverrun | undefined;
  readonly #startedAt = Date.now();
  #lastProgressAt = this.#startedAt;
  #inFlight: Promise<void> | null = null;
  #controlInFlight: Promise<void> | null = null;
  #stopped = false;

  constructor(claim: ClaimRef, options: LeaseHeartbeatOptions = {}) {
    this.taskId = claim.taskId;
    this.userId = claim.userId;
    this.claimedRunCount = claim.claimedRunCount;
    this.#leaseSeconds = options.leaseSeconds ?? LOCK_SECONDS;
    this.#overrun = options.overrun;
    const intervalMs = options.intervalMs ?? (this.#leaseSeconds * 1000) / 4;
    this.#timer = setInterval(() => this.#tick(), intervalMs);
    this.#timer.unref();
    this.#controlTimer = setInterval(() => this.#watch(), options.controlPollMs ?? CONTROL_POLL_MS);
    this.#controlTimer.unref();
  }

  get signal(): AbortSignal {
    return this.#lostController.signal;
  }

  get stopSignal(): AbortSignal {
    return this.#stopController.signal;
  }

  get lost(): boolean {
    return this.#lostController.signal.aborted;
  }

  touch(): void {
    this.#lastProgressAt = Date.now();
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

  /** A run far past its budget that has not moved for a long time gives its lease up. */
  #overran(now: number): boolean {
    const overrun = this.#overrun;
    if (!overrun) return false;
    return now - this.#startedAt > overrun.budgetMs + overrun.stallMs && now - this.#lastProgressAt > overrun.stallMs;
  }

  #watch(): void {
    if (this.#controlInFlight || this.#stopped || this.lost) return;
    if (this.#overran(Date.now())) {
      this.markLost(new Error("Task run made no progress far beyond its time budget"));
      return;
    }
    this.#controlInFlight = readClaimState(this.taskId)
      .then((state) => {
        if (this.#stopped) return;
        if (!state || state.runCount !== this.claimedRunCount || state.status !== "in_progress") {
          this.markLost();
        } else if (state.lifecycleState === "paused" || state.lifecycleState === "canceled") {
          this.#requestStop(new Error(state.lifecycleState === "paused" ? "Task paused by user" : "Task canceled by user"));
        }
      })
      // read again at the next poll
      .catch(() => undefined)
      .finally(() => {
        this.#controlInFlight = null;
      });
  }

  #requestStop(reason: Error): void {
    if (!this.#stopController.signal.aborted) this.#stopController.abort(reason);
  }

  markLost(reason: Error = new Error("Task lease lost")): void {
    if (!this.lost) this.#lostController.abort(reason);
    this.#requestStop(reason);
  }

  /** Ends the heartbeat and waits for a refresh in flight, so none lands after the run's last write. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearInterval(this.#timer);
    clearInterval(this.#controlTimer);
    await Promise.all([this.#inFlight, this.#controlInFlight]);
  }
}

export function startLeaseHeartbeat(claim: ClaimRef, options?: LeaseHeartbeatOptions): LeaseHeartbeat {
  return new LeaseHeartbeat(claim, options);
}
