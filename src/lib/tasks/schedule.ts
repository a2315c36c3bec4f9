// Task schedules are switched off. The answers below are fixed so that legacy
// rows with schedule columns set are treated as plain one-off tasks.

export const TASK_SCHEDULES_DISABLED_MESSAGE = "Task schedules are temporarily disabled";

export type ResolvedTaskSchedule = {
  enabled: boolean;
  cron: string | null;
  legacyIntervalSeconds: number | null;
};

export type ScheduledTaskFields = {
  isRecurring?: boolean | null;
  scheduleCron?: string | null;
  scheduleIntervalSeconds?: number | null;
  nextRunAt: Date;
};

/**
 * The row is ignored: even with isRecurring true and a cron text set, the result is disabled.
 */
export function resolveTaskSchedule(_task: Partial<ScheduledTaskFields>): ResolvedTaskSchedule {
  return { enabled: false, cron: null, legacyIntervalSeconds: null };
}

export function nextRunAtForTaskSchedule(_schedule: ResolvedTaskSchedule, _from: Date): Date | null {
  return null;
}

/**
 * The stored time is returned even when it is already past.
 */
export function getEffectiveNextRunAtForTask(task: ScheduledTaskFields, _now: Date): Date {
  return task.nextRunAt;
}

/**
 * The expression is never parsed, so a malformed one also gives an empty list.
 */
export function getUpcomingRunDatesFromCron(_cron: string, _from: Date, _count = 3): string[] {
  return [];
}

/**
 * Still calculates, unlike the cron variant. The first date is `from` itself: 12:00 with 3600
 * seconds gives 12:00, 13:00 and 14:00.
 */
export function getUpcomingRunDates(from: Date, intervalSeconds: number | null | undefined, count = 3): string[] {
  // NaN or Infinity would make toISOString throw, and 0 would repeat one date.
  if (typeof intervalSeconds !== "number" || !Number.isFinite(intervalSeconds) || intervalSeconds <= 0) return [];
  const dates: string[] = [];
  for (let index = 0; index < count; index += 1) {
    dates.push(new Date(from.getTime() + index * intervalSeconds * 1000).toISOString());
  }
  return dates;
}
