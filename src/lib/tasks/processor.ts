/*
 * Runs at most one batch of a user's due background task per request and turns the outcome into a
 * JSON reply. The request is tied to a user, checked against the caps, then leads to a pick and a
 * claim. From the claim on, the row, its history, its lease heartbeat and any transfer payload
 * travel together in one run object. That object also steers error handling: while it is null an
 * error is a plain 500, and once it is set the failure is written to the task and answered with
 * 200. The heartbeat is stopped on both ways out.
 */
import { db } from "@/lib/db";
import { getS3BackgroundRequestTimeoutMs } from "@/lib/s3/client";
import { getTaskWorkerUserBudgetMs } from "@/lib/task-engine-config";
import { auth } from "@/lib/session";
import { persistClaimedTaskCheckpoint } from "@/lib/tasks/checkpoint";
import { claimDueTask, pickDueTask } from "@/lib/tasks/claim";
import type { ClaimedTaskInput, TaskRow } from "@/lib/tasks/claimed-task";
import { checkConcurrencyCaps } from "@/lib/tasks/concurrency-caps";
import { parseObjectTransferPayload, type ObjectTransferPayload } from "@/lib/tasks/documents";
import { getTaskExecutor } from "@/lib/tasks/executors";
import { normalizeExecutionHistory } from "@/lib/tasks/history";
import { matchesTaskEngineToken } from "@/lib/tasks/internal-token";
import { RUN_STALL_REQUEST_TIMEOUTS, startLeaseHeartbeat, type LeaseHeartbeat } from "@/lib/tasks/lease";
import { resolveTaskPlanPayload } from "@/lib/tasks/plan";
import { TASK_ENGINE_TOKEN_HEADER } from "@/lib/tasks/process-endpoint";
import { buildProcessedResponse, type TaskProcessResponse } from "@/lib/tasks/responses";
import { buildFailureUpdate } from "@/lib/tasks/retry";
import { formatTaskProcessingError } from "@/lib/tasks/s3-failure";
import { resolveTaskSchedule } from "@/lib/tasks/schedule";
import { auditObjectTransfer } from "@/lib/tasks/transfer-audit";
import { finalizeExpiredControlRequests } from "@/lib/tasks/sweep";
import { TASK_TYPES, isTaskType, type TaskStatus, type TaskType } from "@/lib/tasks/vocabularies";

/**
 * The bare error body goes with the 401; the other replies carry a task response, including the
 * 500.
 */
export type TaskProcessReply = { status: number; body: TaskProcessResponse | { error: string } };

/**
 * What the failure path needs to know about a run; it exists only once the claim has succeeded.
 */
type ClaimedRun = {
  /**
   * Holds the claimed row with runCount lowered by one, so the number of the current run is
   * runCount + 1.
   */
  candidate: TaskRow;
  actorUserId: string;
  history: ClaimedTaskInput["taskExecutionHistory"];
  lease: LeaseHeartbeat;
  /**
   * Stays null for other task types, and also when parsing a transfer's payload throws.
   */
  transferPayload: ObjectTransferPayload | null;
};

/** The caller's user: the token path when the internal token matches, else the local session. */
async function identifyActor(request: Request, url: URL): Promise<string | null> {
  const userId = url.searchParams.get("userId")?.trim() ?? "";
  // A userId without a matching token is ignored, not refused: the call goes on as the user of the
  // session.
  if (userId !== "" && matchesTaskEngineToken(request.headers.get(TASK_ENGINE_TOKEN_HEADER))) return userId;
  const session = await auth();
  // An empty id becomes null too, which the caller answers with 401.
  return session.user?.id || null;
}

/**
 * Takes a single type name, not a comma list; a missing or unknown type widens the call to all
 * types instead of failing.
 */
function chooseTypes(url: URL): readonly TaskType[] {
  const type = url.searchParams.get("type")?.trim();
  return isTaskType(type) ? [type] : TASK_TYPES;
}

/**
 * One processing call for one user: caps, sweep, pick, claim, and exactly one
 * batch through the executor of the task's type. Errors before the claim
 * answer 500; errors after it count as a failed attempt of the claimed run.
 */
export async function processTaskRequest(request: Request): Promise<TaskProcessReply> {
  let actorUserId: string | null = null;
  let run: ClaimedRun | null = null;
  try {
    const url = new URL(request.url);
    actorUserId = await identifyActor(request, url);
    if (!actorUserId) return { status: 401, body: { error: "Unauthorized" } };
    const types = chooseTypes(url);
    // One instant serves both the caps and the pick, so the two judge the same moment.
    const now = new Date();

    // A capped call ends here with 200, before the sweep and the pick, and leaves the due tasks
    // for a later call.
    const capped = await checkConcurrencyCaps(actorUserId, types, now);
    if (capped) return { status: 200, body: { processed: false, message: capped } };

    // Has to finish before the pick, so that the pick reads this user's rows as the sweep leaves
    // them.
    await finalizeExpiredControlRequests({ userId: actorUserId });

    const { candidate: picked, skippedStaleSchedules } = await pickDueTask(actorUserId, types, now);
    if (!picked) {
      // Skipped schedules are reported only when nothing was picked; otherwise the reply is that
      // of the executed task.
      const body =
        skippedStaleSchedules > 0
          ? { processed: false as const, message: "Skipped stale scheduled runs", skippedStaleSchedules }
          : { processed: false as const, message: "No pending tasks" };
      return { status: 200, body };
    }

    // Picking does not reserve the task, so the claim can still come back empty. Nothing has been
    // started by then, and the call ends without counting a failure.
    const claimed = await claimDueTask(picked);
    if (!claimed) return { status: 200, body: { processed: false, message: "Task is already being processed" } };

    // The claimed row, not the pick's, so the batch starts from what the last
    // run actually stored; runCount one below the claim, as every guard expects.
    const candidate: TaskRow = { ...claimed, runCount: claimed.runCount - 1 };
    const claimedRunCount = claimed.runCount;
    // Set before the payload is parsed and the executor is looked up, so an error in either one
    // counts as a failed attempt and still stops the heartbeat started here.
    run = {
      candidate,
      actorUserId,
      history: normalizeExecutionHistory(candidate.executionHistory),
      lease: startLeaseHeartbeat(
        { taskId: candidate.id, userId: actorUserId, claimedRunCount },
        {
          // a batch ends soon after its budget; one that sits far beyond it without
          // moving has hung, and giving up its lease lets the task be claimed again
          overrun: {
            budgetMs: getTaskWorkerUserBudgetMs(),
            stallMs: RUN_STALL_REQUEST_TIMEOUTS * getS3BackgroundRequestTimeoutMs(),
          },
        },
      ),
      transferPayload: null,
    };
    if (candidate.type === "object_transfer") {
      // Kept on the run so that a failure further down can be audited with the transfer's details.
      run.transferPayload = parseObjectTransferPayload(
        resolveTaskPlanPayload(candidate.executionPlan, candidate.payload),
      );
    }

    const executor = await getTaskExecutor(candidate.type);
    const reply = await executor({
      candidate,
      actorUserId,
      claimedTaskSchedule: resolveTaskSchedule(candidate),
      taskExecutionHistory: run.history,
      lease: run.lease,
    });
    // The heartbeat outlives the executor, so it must be ended here before the reply goes out.
    await run.lease.stop();
    return { status: 200, body: reply };
  } catch (error) {
    console.error("Failed to process task:", error);
    const errorMessage = formatTaskProcessingError(error);
    // No run means no claimed row to update, so the error can only be reported to the caller.
    if (!actorUserId || !run) return { status: 500, body: { processed: false, error: errorMessage } };
    await run.lease.stop();
    return { status: 200, body: await recordFailedRun(run, errorMessage) };
  }
}

/**
 * Stores the failed attempt and answers with the state the row has afterwards. Errors while
 * storing are logged and do not reach the caller, but a failing read of the row does.
 */
async function recordFailedRun(run: ClaimedRun, errorMessage: string): Promise<TaskProcessResponse> {
  const { candidate, actorUserId } = run;
  // Undoes the lowering made at the claim: a run claimed as number 5 has runCount 4 here and is
  // written under 5 again, the number its lease was started with.
  const claimedRunCount = candidate.runCount + 1;
  // Worked out ahead of the try block because the reply needs it even when the write fails.
  const decision = buildFailureUpdate({
    attempts: candidate.attempts,
    maxAttempts: candidate.maxAttempts,
    errorMessage,
    history: run.history,
    now: new Date(),
  });
  try {
    if (run.transferPayload) await auditObjectTransfer(actorUserId, run.transferPayload, "object_transfer_failed", { error: errorMessage });
    await persistClaimedTaskCheckpoint({
      taskId: candidate.id,
      userId: actorUserId,
      claimedRunCount,
      normalUpdate: decision.update,
      lease: run.lease,
    });
  } catch (updateError) {
    console.error("Failed to update task failure state:", updateError);
  }

  // Read back because the row may differ from the decision, for instance when the write above
  // threw.
  const row = await db
    .selectFrom("BackgroundTask")
    .select(["status", "attempts", "lastError"])
    .where("id", "=", candidate.id)
    .where("userId", "=", actorUserId)
    .executeTakeFirst();
  // Without a row the status is inferred from the decision: pending if another attempt is allowed,
  // else failed.
  const status = (row?.status as TaskStatus | undefined) ?? (decision.retryable ? "pending" : "failed");
  // Values of the stored row win over the decision, even a null lastError. A row found canceled is
  // reported as done.
  return buildProcessedResponse(
    {
      taskId: candidate.id,
      taskType: candidate.type,
      taskStatus: status,
      runCount: claimedRunCount,
      attempts: Math.max(0, row ? row.attempts : decision.attempts),
      lastError: row ? row.lastError : errorMessage,
      taskUserId: actorUserId,
    },
    { done: status === "canceled", error: errorMessage, retryable: decision.retryable },
  );
}


/** The handler of POST /api/tasks/process, also called in process by the in-server worker. */
export async function handleTaskProcessRequest(request: Request): Promise<Response> {
  const { status, body } = await processTaskRequest(request);
  return Response.json(body, { status });
}
