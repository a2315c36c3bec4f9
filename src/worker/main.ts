/*
 * Runs the task worker as its own process, from start to orderly exit. runWorkerProcess wraps
 * main, which starts the dispatcher and registers the signal handlers. A signal stops the
 * dispatcher, closes the database and exits with 0; an error during startup closes the database
 * and exits with 1.
 */
import { hostname } from "node:os";
import { closeDb } from "@/lib/db";
import { isTaskEngineV2Enabled } from "@/lib/task-engine-config";
import { processUserOnce } from "@/worker/process-user-once";
import { startTaskQueueWorker } from "@/worker/start-dispatcher";
import { workerLog } from "@/worker/worker-log";

/** Marks this process's runs, events and log lines. */
export function buildWorkerId(): string {
  return `${hostname()}:${process.pid}`;
}

/**
 * A failed close is ignored so that the callers still reach process.exit.
 */
async function disconnectDatabase(): Promise<void> {
  await closeDb().catch(() => undefined);
}

/** The standalone worker's entry; idle (and ended) unless TASK_ENGINE_V2 is on. */
export async function main(): Promise<void> {
  if (!isTaskEngineV2Enabled()) {
    workerLog.info("[task-worker] TASK_ENGINE_V2 is disabled. Worker idle.");
    return;
  }
  const workerId = buildWorkerId();
  const stop = await startTaskQueueWorker({
    workerId,
    enabled: true,
    processUserOnce: (userId, type) => processUserOnce(userId, workerId, type),
  });
  workerLog.info(`[task-worker] started (${workerId})`);

  let shuttingDown = false;
  const shutdown = async (signal: NodeJS.Signals) => {
    // Covers the other signal arriving during shutdown, such as SIGTERM after SIGINT, since each
    // handler is registered separately and fires once.
    if (shuttingDown) return;
    shuttingDown = true;
    workerLog.info(`[task-worker] shutting down on ${signal}`);
    try {
      // The dispatcher stops before the database closes, and a failure here is only logged so that
      // the close and exit still follow.
      await stop();
    } catch (error) {
      workerLog.error("[task-worker] stopping the dispatcher failed", error);
    }
    await disconnectDatabase();
    process.exit(0);
  };
  process.once("SIGINT", (signal) => void shutdown(signal));
  process.once("SIGTERM", (signal) => void shutdown(signal));
}

export async function runWorkerProcess(): Promise<void> {
  try {
    await main();
  } catch (error) {
    workerLog.error("[task-worker] fatal error", error);
    await disconnectDatabase();
    process.exit(1);
  }
}
