import { getTaskWorkerScanIntervalSeconds } from "@/lib/task-engine-config";
import { scanAndProcessDueTasks } from "@/lib/tasks/due-scan";
import { startDailyTaskEventPrune } from "@/lib/tasks/event-prune";
import { ensureTaskEngineInternalToken } from "@/lib/tasks/internal-token";
import { processWide } from "@/lib/tasks/process-wide";
import { ScanTrigger } from "@/lib/tasks/scan-trigger";
import { TASK_READY_EVENT, taskReadyEmitter } from "@/lib/tasks/task-ready";

const FIRST_SCAN_DELAY_MS = 1000;

export type EmbeddedTaskWorkerOptions = {
  scan: () => Promise<unknown>;
  firstScanDelayMs: number;
  intervalMs: number;
};

/** The scan loop: a first scan shortly after start, then one per interval, plus one per task-ready event. */
export class EmbeddedTaskWorker {
  readonly trigger: ScanTrigger;
  readonly #options: EmbeddedTaskWorkerOptions;
  #startTimer: NodeJS.Timeout | null = null;
  #intervalTimer: NodeJS.Timeout | null = null;
  readonly #onTaskReady = () => this.trigger.request();

  constructor(options: EmbeddedTaskWorkerOptions) {
    this.#options = options;
    this.trigger = new ScanTrigger(options.scan);
  }

  start(): void {
    this.#startTimer = setTimeout(() => {
      this.trigger.request();
      this.#intervalTimer = setInterval(() => this.trigger.request(), this.#options.intervalMs);
      this.#intervalTimer.unref();
    }, this.#options.firstScanDelayMs);
    // the server's listening socket keeps the process alive, not the worker
    this.#startTimer.unref();
    taskReadyEmitter.on(TASK_READY_EVENT, this.#onTaskReady);
  }

  stop(): void {
    if (this.#startTimer) clearTimeout(this.#startTimer);
    if (this.#intervalTimer) clearInterval(this.#intervalTimer);
    taskReadyEmitter.off(TASK_READY_EVENT, this.#onTaskReady);
  }
}

const worker = processWide<{ started: EmbeddedTaskWorker | null }>("embeddedTaskWorker", () => ({ started: null }));

/** Starts the in-server worker once per process; it runs until the process ends. */
export function startEmbeddedTaskWorker(): void {
  if (worker.started) return;
  ensureTaskEngineInternalToken();
  const intervalSeconds = getTaskWorkerScanIntervalSeconds();
  worker.started = new EmbeddedTaskWorker({
    scan: scanAndProcessDueTasks,
    firstScanDelayMs: FIRST_SCAN_DELAY_MS,
    intervalMs: intervalSeconds * 1000,
  });
  worker.started.start();
  // the standalone worker, which the desktop app never switches on, would otherwise be the only pruner
  startDailyTaskEventPrune();
  console.log(`[embedded-task-worker] started (polls every ${intervalSeconds}s, instant kick enabled)`);
}
