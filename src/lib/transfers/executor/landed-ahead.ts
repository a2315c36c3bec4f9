import { db } from "@/lib/db";
import { parseObjectTransferProgress, parseProgressBigint, type ClaimRef, type TaskLease } from "@/lib/task-process-shared";
import { insertTaskEvents } from "@/lib/tasks/task-events";
import { isListingYoung } from "./key-range-listing";
import { sameSourceRow, takeCopiesBegunAhead } from "./next-batch";
import { countOutcomes, keysMetAgain, splitOutcomes, writeSliceIndex } from "./outcome-records";
import { fetchRowsById } from "../rules/transfer-index";
import { addCounters, countersOf, zeroCounters } from "./transfer-run";

/**
 * The task as a pause or cancel left it, with no claim after the one the
 * copies were begun under: parked or canceled, and neither resumed nor
 * restarted since.
 */
function stoppedUnder(claim: ClaimRef, executor: typeof db = db) {
  return executor
    .selectFrom("BackgroundTask")
    .select(["progress", "lastError", "status"])
    .where("id", "=", claim.taskId)
    .where("userId", "=", claim.userId)
    .where("runCount", "=", claim.claimedRunCount)
    .where((eb) =>
      eb.or([
        eb.and([eb("status", "=", "pending"), eb("lifecycleState", "=", "paused")]),
        eb.and([eb("status", "=", "canceled"), eb("lifecycleState", "=", "canceled")]),
      ]),
    );
}

/** The claim the copies were begun under, for their index writes and source deletes; the guarded write decides. */
function heldClaim(claim: ClaimRef): TaskLease {
  return { ...claim, signal: new AbortController().signal, lost: false };
}

/**
 * Records the copies that a task's last batch began ahead for the next one
 * and that landed before the task was paused or canceled, as that batch would
 * have: index rows, counts, events and, for a move, the source deletes that
 * their verified copies allow; each counted beyond the cursor, so that the
 * batch that reaches it after a resume passes it. Copies still under way are
 * ended first and dropped. Nothing is written once the task was resumed,
 * restarted or claimed again, nor for a move whose listings are no longer young.
 */
export async function recordCopiesLandedAhead(taskId: string): Promise<void> {
  const begun = takeCopiesBegunAhead(taskId);
  if (!begun) return;
  const landed = await begun.landed();
  if (!landed) return;
  const { run } = landed;
  // a move deletes each source on the strength of its copy's checks, which rest on
  // listings that count only while young; an old copy is found and made again instead
  const deletesSources = run.payload.operation === "move" || run.payload.operation === "migrate";
  if (deletesSources && !isListingYoung(begun.startedAt)) return;
  const claim: ClaimRef = { taskId, userId: run.userId, claimedRunCount: landed.claimedRunCount };
  if (!(await stoppedUnder(claim).executeTakeFirst())) return;

  // a source indexed anew since its copy began was copied as it was: it is handled again instead
  const current = new Map((await fetchRowsById(run.userId, landed.landed.map(({ item }) => item.sourceFile.id))).map((row) => [row.id, row]));
  const unchanged = landed.landed.filter(({ item: { sourceFile: was } }) => {
    const row = current.get(was.id);
    return row !== undefined && sameSourceRow(row, was);
  });
  if (unchanged.length === 0) return;
  const split = splitOutcomes(unchanged);
  await writeSliceIndex({ ...run, lease: heldClaim(claim) }, landed.batch, split.results, split.foundUnindexed, {});
  const counters = zeroCounters();
  const { bytes, events, firstError } = countOutcomes(run.payload, counters, split);
  await db.transaction().execute(async (trx) => {
    const row = await stoppedUnder(claim, trx).forUpdate().executeTakeFirst();
    if (!row) return;
    const stored = parseObjectTransferProgress(row.progress);
    const totals = addCounters(countersOf(stored), counters);
    const estimated = parseProgressBigint(stored.bytesEstimatedTotal);
    let processedBytes = (parseProgressBigint(stored.bytesProcessedTotal) ?? 0n) + bytes;
    if (estimated !== undefined && processedBytes > estimated) processedBytes = estimated;
    await trx
      .updateTable("BackgroundTask")
      .set({
        progress: {
          ...stored,
          ...totals,
          remaining: Math.max(0, stored.total - totals.processed),
          bytesProcessedTotal: processedBytes.toString(),
          countedAfterCursor: [...stored.countedAfterCursor, ...keysMetAgain(split)],
        },
        // a canceled task carries no error; a parked one tells of its failures
        ...(row.status === "pending" && firstError !== null ? { lastError: row.lastError ?? firstError } : {}),
      })
      .where("id", "=", taskId)
      .execute();
    await insertTaskEvents({ taskId, userId: run.userId }, events, trx);
  });
}
