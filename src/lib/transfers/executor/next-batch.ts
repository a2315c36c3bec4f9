import { setMaxListeners } from "node:events";
import { AsyncSemaphore, type TaskLease } from "@/lib/task-process-shared";
import { processWide } from "@/lib/tasks/process-wide";
import { AdaptiveRelaySwitch } from "../telemetry/adaptive-relay-switch";
import type { CopyTelemetry } from "../copy/copy-types";
import { mapTransferDestinationKey } from "../rules/destination-key";
import type { SourceRow } from "../rules/transfer-index";
import type { TransferBatchItem } from "./batch-item";
import { looksAtDestination } from "./destination-check";
import { classifyRows, fetchSourceRows } from "./fetched-batch";
import { checkAndCopy, type ItemOutcome, type ItemWork } from "./item-work";
import { BatchKeyRangeListing, isListingYoung, listKeyRange, type TakenListing } from "./key-range-listing";
import { sourceListingKeys, sourceListingOf } from "./source-listing";
import type { TransferRun } from "./transfer-run";

/** The listings of a task's next batch, taken while the last copies of the batch before it end. */
export type NextBatchListings = { destination: TakenListing | null; source: TakenListing | null };

/** Keeps a copy's telemetry until the batch that counts the copy takes it over. */
class RecordedTelemetry implements CopyTelemetry {
  readonly #calls: Array<(target: CopyTelemetry) => unknown> = [];

  start(event: Parameters<NonNullable<CopyTelemetry["start"]>>[0]): void {
    this.#calls.push((target) => target.start?.(event));
  }

  progress(event: Parameters<NonNullable<CopyTelemetry["progress"]>>[0]): void {
    this.#calls.push((target) => target.progress?.(event));
  }

  stage(event: Parameters<NonNullable<CopyTelemetry["stage"]>>[0]): void {
    this.#calls.push((target) => target.stage?.(event));
  }

  fallback(event: Parameters<NonNullable<CopyTelemetry["fallback"]>>[0]): void {
    this.#calls.push((target) => target.fallback?.(event));
  }

  finish(event: Parameters<NonNullable<CopyTelemetry["finish"]>>[0]): void {
    this.#calls.push((target) => target.finish?.(event));
  }

  replayInto(target: CopyTelemetry): void {
    for (const call of this.#calls) call(target);
  }
}

/**
 * What the copies begun ahead run under: the claim of the batch that began
 * them, stopped with that batch's stop, and handed to the batch that counts
 * them, whose stop then ends them and which hears of their progress.
 */
class AheadLease implements TaskLease {
  readonly taskId: string;
  readonly userId: string;
  readonly claimedRunCount: number;
  readonly #controller = new AbortController();
  #adopter: TaskLease | null = null;

  constructor(claim: TaskLease) {
    this.taskId = claim.taskId;
    this.userId = claim.userId;
    this.claimedRunCount = claim.claimedRunCount;
    setMaxListeners(Infinity, this.#controller.signal);
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get stopSignal(): AbortSignal {
    return this.#controller.signal;
  }

  get lost(): boolean {
    return this.#controller.signal.aborted;
  }

  touch(): void {
    this.#adopter?.touch?.();
  }

  stop(): void {
    if (!this.#controller.signal.aborted) this.#controller.abort(new Error("Copies begun ahead were given up"));
  }

  /** From now on the adopting run's stop ends the copies; the beginning run's no longer does. */
  adopt(adopter: TaskLease, stopSignal: AbortSignal): void {
    this.#adopter = adopter;
    if (stopSignal.aborted) this.stop();
    else stopSignal.addEventListener("abort", () => this.stop(), { once: true });
  }
}

type AheadCopy = { item: TransferBatchItem; telemetry: RecordedTelemetry; outcome: Promise<ItemOutcome | null> };

type SourceIdentity = Pick<SourceRow, "id" | "key" | "size" | "lastModified">;

/** The same index row of the source as it was: a row indexed anew since is another object. */
export function sameSourceRow(x: SourceIdentity, y: SourceIdentity): boolean {
  return x.id === y.id && x.key === y.key && x.size === y.size && x.lastModified.getTime() === y.lastModified.getTime();
}

function sameItem(a: TransferBatchItem, b: TransferBatchItem): boolean {
  return sameSourceRow(a.sourceFile, b.sourceFile) && a.destinationKey === b.destinationKey;
}

type Prepared = { keys: string[]; listings: NextBatchListings; work: Omit<ItemWork, "telemetry"> | null };

/** Copies begun ahead that landed, with the run and batch they were begun for. */
export type LandedAhead = {
  run: TransferRun;
  batch: ItemWork["batch"];
  /** The claim they were begun under. */
  claimedRunCount: number;
  landed: Array<{ item: TransferBatchItem; outcome: Exclude<ItemOutcome, { kind: "cut" }> }>;
};

/**
 * A task's next batch as the batch before it prepares it while its last
 * copies end: the rows after its last one, the listings of their key ranges,
 * and the first copies, begun by the workers that ran out of items. The next
 * call for the task finds them and goes on where they are.
 *
 * Nothing of the task's state passes through it: the next call reads its rows,
 * destination rows, counts and cursor itself, and counts, indexes and records
 * the outcome of a copy begun here as its own, for the same source row and
 * destination key. It counts only for a call that comes while its listings
 * are young: the copies' destination checks, and for a move the source
 * deletes that follow them, rest on those listings. The listings themselves
 * count only for exactly the same rows.
 */
export class NextBatchAhead {
  readonly afterKey: string;
  readonly startedAt = Date.now();
  readonly relayGate = new AsyncSemaphore(1);
  readonly #prepared: Promise<Prepared | null>;
  readonly #lease: AheadLease;
  readonly #copies = new Map<string, AheadCopy>();
  #workers = 0;
  #taken = 0;
  readonly #maxCopies: number;
  #adopted = false;
  #outgrown = false;

  constructor(run: TransferRun, afterKey: string, stopSignal: AbortSignal, maxCopies: number) {
    this.afterKey = afterKey;
    this.#maxCopies = maxCopies;
    this.#lease = new AheadLease(run.lease);
    const giveUp = () => {
      if (!this.#adopted) this.#lease.stop();
    };
    stopSignal.addEventListener("abort", giveUp, { once: true });
    this.#prepared = this.#prepare(run, afterKey, stopSignal).catch(() => null);
  }

  async #prepare(run: TransferRun, afterKey: string, stopSignal: AbortSignal): Promise<Prepared | null> {
    const { payload } = run;
    const rows: SourceRow[] = await fetchSourceRows(run, afterKey);
    if (rows.length === 0) return null;
    const listing = (client: TransferRun["source"]["client"], bucket: string, keys: string[]): TakenListing | null =>
      keys.length === 0 ? null : { listing: listKeyRange({ client, bucket, keys, abortSignal: stopSignal }), takenAt: Date.now() };
    const destinationKeys = looksAtDestination(payload.operation) ? rows.map((row) => mapTransferDestinationKey(payload, row.key)) : [];
    const listings: NextBatchListings = {
      destination: listing(run.destination.client, payload.destinationBucket, destinationKeys),
      source: listing(run.source.client, payload.sourceBucket, sourceListingKeys(run, rows.map((sourceFile) => ({ sourceFile })))),
    };
    const keys = rows.map((row) => row.key);
    const batch = await classifyRows(run, rows).catch(() => null);
    if (!batch || batch.pending.length === 0) return { keys, listings, work: null };
    const signal = this.#lease.signal;
    const work: Omit<ItemWork, "telemetry"> = {
      run,
      batch,
      destinationListing: new BatchKeyRangeListing(run.destination.client, payload.destinationBucket, signal, listings.destination),
      sourceListing: sourceListingOf(run, batch.pending, signal, listings.source),
      // the copies of a batch start with the relay switch at rest
      relaySwitch: new AdaptiveRelaySwitch(() => undefined),
      relayGate: this.relayGate,
      lease: this.#lease,
    };
    return { keys, listings, work };
  }

  /** A worker of the batch before ran out of items: it begins one of this batch's first copies. */
  addCopyWorker(): void {
    if (this.#workers >= this.#maxCopies || this.#lease.lost || this.#adopted) return;
    this.#workers += 1;
    void this.#prepared.then((prepared) => {
      const work = prepared?.work;
      // once the next call holds them, it copies whatever was not begun yet itself
      if (!work || this.#lease.lost || this.#adopted || this.#taken >= work.batch.pending.length) return;
      const index = this.#taken;
      this.#taken += 1;
      const item = work.batch.pending[index];
      const telemetry = new RecordedTelemetry();
      const outcome = checkAndCopy({ ...work, telemetry }, item, index).catch(() => null);
      this.#copies.set(item.sourceFile.id, { item, telemetry, outcome });
      underWay.add(outcome);
      void outcome.finally(() => underWay.delete(outcome));
    });
  }

  /**
   * Taken by a call that came once its listings had grown old: they no longer
   * count, and of its copies only those that landed a copy do. Each copy's own
   * check was made while it ran, so what it copied is the task's own work.
   */
  outgrow(): void {
    this.#outgrown = true;
  }

  /** The listings, when they were taken for exactly these rows and have not grown old. */
  async listingsFor(rows: readonly SourceRow[]): Promise<NextBatchListings | null> {
    const prepared = await this.#prepared;
    if (!prepared || this.#outgrown || prepared.keys.length !== rows.length || prepared.keys.some((key, index) => key !== rows[index].key)) return null;
    return prepared.listings;
  }

  /** The copies begun here belong from now on to the run that counts them. */
  adopt(lease: TaskLease, stopSignal: AbortSignal): void {
    this.#adopted = true;
    this.#lease.adopt(lease, stopSignal);
  }

  /**
   * The outcome of the copy begun here for this item, its telemetry handed to
   * `telemetry`; null when none was begun for it or its outcome does not count
   * (then the item is checked and copied as any other).
   */
  async take(item: TransferBatchItem, telemetry: CopyTelemetry): Promise<ItemOutcome | null> {
    const copy = this.#copies.get(item.sourceFile.id);
    if (!copy || !sameItem(copy.item, item)) return null;
    this.#copies.delete(item.sourceFile.id);
    const outcome = await copy.outcome;
    if (!outcome || outcome.kind === "cut") return null;
    // a skip or a failure of long ago is decided again; an object it copied stays copied
    if (this.#outgrown && !(outcome.kind === "attempted" && outcome.result.status === "copied")) return null;
    copy.telemetry.replayInto(telemetry);
    return outcome;
  }

  /** Ends what is still under way; nothing of it will be counted. */
  giveUp(): void {
    this.#lease.stop();
  }

  /**
   * Ends what is still under way and waits for it: the copies that landed,
   * for the run that stops the task to record as its own. Null when none did.
   */
  async landed(): Promise<LandedAhead | null> {
    this.#lease.stop();
    const prepared = await this.#prepared;
    const copies = [...this.#copies.values()];
    this.#copies.clear();
    const landed: LandedAhead["landed"] = [];
    for (const copy of copies) {
      const outcome = await copy.outcome;
      if (outcome && outcome.kind !== "cut") landed.push({ item: copy.item, outcome });
    }
    const work = prepared?.work;
    if (!work || landed.length === 0) return null;
    landed.sort((a, b) => a.item.position - b.item.position);
    return { run: work.run, batch: work.batch, claimedRunCount: this.#lease.claimedRunCount, landed };
  }
}

/** By task id: at most one per task, and gone once asked for or old. One per process, whichever bundle asks. */
const prepared = processWide("preparedTransferBatches", () => new Map<string, NextBatchAhead>());

/** Every copy begun ahead that has not ended. */
const underWay = processWide("transferCopiesBegunAhead", () => new Set<Promise<unknown>>());

/**
 * Begins preparing the batch that follows the one ending at `afterKey`, for
 * the next call of the run's task. `stopSignal`: the stop of the run that
 * begins it, which gives up whatever it began.
 */
export function prepareNextBatch(run: TransferRun, afterKey: string, stopSignal: AbortSignal, maxCopies: number): NextBatchAhead {
  const now = Date.now();
  for (const [taskId, entry] of prepared) {
    if (isListingYoung(entry.startedAt, now)) continue;
    entry.giveUp();
    prepared.delete(taskId);
  }
  const taskId = run.input.candidate.id;
  prepared.get(taskId)?.giveUp();
  const next = new NextBatchAhead(run, afterKey, stopSignal, maxCopies);
  prepared.set(taskId, next);
  return next;
}

/**
 * What the batch before prepared for this run's batch: only for the cursor it
 * was prepared after. Once its listings have grown old, a copy or sync still
 * takes the objects its copies landed, which a check of the destination would
 * otherwise count as found there; a move or migrate gives them up, as their
 * source deletes would rest on those listings, and copies them again.
 */
export function takePreparedBatch(run: TransferRun): NextBatchAhead | null {
  const taskId = run.input.candidate.id;
  const entry = prepared.get(taskId);
  if (!entry) return null;
  prepared.delete(taskId);
  if (entry.afterKey === run.stored.cursorKey) {
    if (isListingYoung(entry.startedAt)) return entry;
    if (looksAtDestination(run.payload.operation)) {
      entry.outgrow();
      return entry;
    }
  }
  entry.giveUp();
  return null;
}

/** The prepared batch of a task that no call has taken, now no longer for any call. */
export function takeCopiesBegunAhead(taskId: string): NextBatchAhead | null {
  const entry = prepared.get(taskId);
  if (!entry) return null;
  prepared.delete(taskId);
  return entry;
}

/** Gives up every prepared batch that no call has taken, and waits until no copy begun ahead is under way. */
export async function settlePreparedBatches(): Promise<void> {
  for (const entry of prepared.values()) entry.giveUp();
  prepared.clear();
  while (underWay.size > 0) await Promise.allSettled([...underWay]);
}
