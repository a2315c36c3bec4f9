/*
 * Checks on a real database that a task is not run twice at once: pickDueTask reads a candidate,
 * claimDueTask turns it into a run, and a heartbeat keeps that run's lease alive until it is
 * stopped or the claim is lost. Several tests keep a candidate or a heartbeat while the row
 * changes underneath. Picks are filtered by user, so each test works under its own user id and
 * sees only its own tasks.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDb, db, sql } from "@/lib/db";
import { LOCAL_USER_ID } from "@/lib/session";
import { useTestDatabase } from "../../../test-support/database";
import { until } from "../../../test-support/until";
import { persistClaimedTaskCheckpoint } from "./checkpoint";
import { claimDueTask, pickDueTask } from "./claim";
import { startLeaseHeartbeat } from "./lease";
import { sleep } from "./sizes";
import { insertTask, readTask } from "./tasks.fixtures";

useTestDatabase();
afterAll(() => closeDb());

const TYPES = ["bulk_delete", "object_transfer"] as const;

/**
 * Throws when nothing is due, so a broken setup fails here and is not mistaken for a refused
 * claim, which is null.
 */
async function pickOne(userId = LOCAL_USER_ID) {
  const { candidate } = await pickDueTask(userId, TYPES, new Date());
  if (!candidate) throw new Error("nothing due");
  return candidate;
}

describe("claim", () => {
  it("lets exactly one of two concurrent claimers win and returns the row it wrote", async () => {
    const task = await insertTask({ userId: "claim-race" });
    const candidate = await pickOne("claim-race");
    // Both calls carry the same run count. The loser either finds the row locked and skips it, or
    // comes after the commit and finds run 1 and a nextRunAt in the future.
    const results = await Promise.all([claimDueTask(candidate), claimDueTask(candidate)]);
    const winners = results.filter((row) => row !== null);
    expect(winners).toHaveLength(1);
    expect(winners[0]).toMatchObject({ id: task.id, status: "in_progress", runCount: 1 });
    expect(winners[0]!.nextRunAt.getTime()).toBeGreaterThan(Date.now() + 60_000);
    expect(winners[0]!.startedAt).not.toBeNull();
  });

  it("skips a row another transaction holds instead of waiting for it", async () => {
    const task = await insertTask({ userId: "claim-locked" });
    const candidate = await pickOne("claim-locked");
    const outcome = await db.transaction().execute(async (trx) => {
      // The lock is held on trx while claimDueTask runs on db, outside that transaction. A claim
      // that waited would hang, since the transaction ends only after the claim returns.
      await sql`SELECT 1 FROM "BackgroundTask" WHERE "id" = ${task.id} FOR UPDATE`.execute(trx);
      return claimDueTask(candidate);
    });
    expect(outcome).toBeNull();
    expect(await claimDueTask(candidate)).not.toBeNull();
  });

  it("refuses a stale pick: the task was claimed and released between pick and claim", async () => {
    const task = await insertTask({ userId: "claim-stale" });
    const stale = await pickOne("claim-stale");
    const fresh = await claimDueTask(await pickOne("claim-stale"));
    // the other run finishes its batch at once and leaves the task due again
    await persistClaimedTaskCheckpoint({
      taskId: task.id,
      userId: task.userId,
      claimedRunCount: fresh!.runCount,
      normalUpdate: { status: "in_progress", nextRunAt: new Date(Date.now() - 1000) },
    });
    // The row is in_progress and one second overdue, so it is claimable by status and time; only
    // the run count refuses it, 0 in the stale pick against 1 in the row.
    expect(await claimDueTask(stale)).toBeNull();
    const current = await pickOne("claim-stale");
    expect((await claimDueTask(current))?.runCount).toBe(2);
  });

  it("keeps startedAt when a task whose run died is claimed again", async () => {
    const startedAt = new Date("2024-05-01T10:00:00.000Z");
    // An in_progress row whose nextRunAt has passed stands for a dead run. The claim's COALESCE
    // keeps the first start and moves run 3 to 4.
    await insertTask({ userId: "claim-again", status: "in_progress", runCount: 3, startedAt });
    const claimed = await claimDueTask(await pickOne("claim-again"));
    expect(claimed).toMatchObject({ runCount: 4, startedAt });
  });
});

describe("pick", () => {
  it("takes the oldest due active task and never a paused, canceled or future one", async () => {
    const userId = "pick-order";
    // Creation times go up by one millisecond, with the three rows that must be passed over older
    // than the due one, so a missing filter would return one of them instead.
    const base = Date.now() - 60_000;
    await insertTask({ userId, lifecycleState: "paused", createdAt: new Date(base) });
    await insertTask({ userId, lifecycleState: "canceled", status: "in_progress", createdAt: new Date(base + 1) });
    await insertTask({ userId, nextRunAt: new Date(Date.now() + 60_000), createdAt: new Date(base + 2) });
    const oldestDue = await insertTask({ userId, createdAt: new Date(base + 3) });
    await insertTask({ userId, createdAt: new Date(base + 4) });
    expect((await pickOne(userId)).id).toBe(oldestDue.id);
    const onlyBulk = await pickDueTask(userId, ["bulk_delete"], new Date());
    expect(onlyBulk.candidate).toBeNull();
  });

  it("closes legacy recurring tasks on the way and counts them", async () => {
    const userId = "pick-legacy";
    // Created five seconds back so the pick reads it first, closes it, and goes on to the normal
    // task in a second read.
    const legacy = await insertTask({ userId, isRecurring: true, scheduleCron: "0 * * * *", createdAt: new Date(Date.now() - 5000) });
    const normal = await insertTask({ userId });
    const result = await pickDueTask(userId, TYPES, new Date());
    expect(result.skippedStaleSchedules).toBe(1);
    expect(result.candidate?.id).toBe(normal.id);
    const closed = await readTask(legacy.id);
    expect(closed).toMatchObject({ status: "completed", isRecurring: false, scheduleCron: null, lastError: null });
    expect(closed.executionHistory).toMatchObject([
      { status: "skipped", message: "Disabled scheduled task after cron support was removed", metadata: { disabledAt: expect.any(String) } },
    ]);
  });
});

describe("lease heartbeat", () => {
  it("keeps a batch longer than its lease from being claimed a second time", async () => {
    const userId = "lease-long";
    const task = await insertTask({ userId });
    const claimed = await claimDueTask(await pickOne(userId), 2);
    const heartbeat = startLeaseHeartbeat({ taskId: task.id, userId, claimedRunCount: claimed!.runCount }, { leaseSeconds: 2 });
    const secondClaims: unknown[] = [];
    // Five seconds span two and a half leases of 2 seconds, so without beats the task would fall
    // due inside this loop.
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      const { candidate } = await pickDueTask(userId, TYPES, new Date());
      // A pick can see a due row and still lose the claim; that null is filtered out below, as
      // only a second run counts.
      if (candidate) secondClaims.push(await claimDueTask(candidate, 2));
      await sleep(100);
    }
    expect(heartbeat.lost).toBe(false);
    await heartbeat.stop();
    expect(secondClaims.filter((row) => row !== null)).toEqual([]);
    expect((await readTask(task.id)).runCount).toBe(1);
    // without the heartbeat the lease runs out and the task is claimable again
    let again: Awaited<ReturnType<typeof claimDueTask>> = null;
    // The last beat may have left time on the lease, so the claim is tried until it succeeds.
    await until("the stopped heartbeat's lease to run out", async () => {
      const { candidate } = await pickDueTask(userId, TYPES, new Date());
      again = candidate ? await claimDueTask(candidate, 2) : null;
      return again !== null;
    }, 10_000);
    expect(again).toMatchObject({ runCount: 2 });
  });

  // The beats come from a fake interval timer, one per step, so each check follows the beat it is about.
  describe("beat by beat", () => {
    beforeEach(() => {
      // Only the interval functions are faked: Date and setTimeout stay real, so lease times are
      // still compared with the real clock. The fake must be in place before startLeaseHeartbeat
      // creates its timer.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("extends a live lease, and reports the claim lost once a newer run took the task", async () => {
      const userId = "lease-lost";
      const task = await insertTask({ userId });
      const claimed = await claimDueTask(await pickOne(userId), 30);
      const heartbeat = startLeaseHeartbeat({ taskId: task.id, userId, claimedRunCount: claimed!.runCount }, { leaseSeconds: 30, intervalMs: 100 });
      // Each poll advances one interval, 100 ms, and so fires one beat. Its refresh is
      // asynchronous, so the read may see it only on a later poll.
      await until("a beat to extend the lease", async () => {
        vi.advanceTimersByTime(100);
        return (await readTask(task.id)).nextRunAt.getTime() > claimed!.nextRunAt.getTime();
      });
      expect(heartbeat.lost).toBe(false);

      await sql`UPDATE "BackgroundTask" SET "runCount" = "runCount" + 1 WHERE "id" = ${task.id}`.execute(db);
      await until("a beat to find the claim gone", () => {
        vi.advanceTimersByTime(100);
        return heartbeat.lost;
      });
      expect(heartbeat.signal.aborted).toBe(true);
      await heartbeat.stop();
    });

    it("does not extend a lease the run's own checkpoint released", async () => {
      const userId = "lease-released";
      const task = await insertTask({ userId });
      const claimed = await claimDueTask(await pickOne(userId), 30);
      const heartbeat = startLeaseHeartbeat({ taskId: task.id, userId, claimedRunCount: claimed!.runCount }, { leaseSeconds: 30, intervalMs: 100 });
      // The checkpoint below leaves status in_progress and the run count unchanged, so a beat
      // guarded by those two alone would push nextRunAt 30 seconds ahead and delay the next batch.
      const releasedAt = new Date();
      await persistClaimedTaskCheckpoint({
        taskId: task.id,
        userId,
        claimedRunCount: claimed!.runCount,
        normalUpdate: { status: "in_progress", nextRunAt: releasedAt },
      });
      // one beat after the release; stop waits for its refresh to land
      vi.advanceTimersByTime(100);
      await heartbeat.stop();
      expect((await readTask(task.id)).nextRunAt.getTime()).toBe(releasedAt.getTime());
    });
  });
});
