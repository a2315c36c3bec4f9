import { db } from "@/lib/db";

/** One `BackgroundTaskEvent` of a task; `at` takes the database's now. */
export type TaskEvent = {
  eventType: string;
  message: string;
  metadata: Record<string, unknown>;
};

type TaskEventTarget = { taskId: string; userId: string };

/** Writes the events in one statement, in the transaction when one is given; nothing for none. */
export async function insertTaskEvents(target: TaskEventTarget, events: readonly TaskEvent[], executor: typeof db = db): Promise<void> {
  if (events.length === 0) return;
  await executor
    .insertInto("BackgroundTaskEvent")
    .values(events.map((event) => ({ taskId: target.taskId, userId: target.userId, ...event })))
    .execute();
}
