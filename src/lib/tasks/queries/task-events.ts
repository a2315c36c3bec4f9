/*
 * Reads a task's event log one page at a time. The URL parameters are first turned into a bounded
 * query, whose page and limit then go straight into the offset and the page count, so a query
 * built by hand must keep both at 1 or more. Ownership of the task is settled before any event is
 * read. The event reads then run side by side on predicates built from one shared base, which ties
 * them to the same task, user and run.
 */
import { db, sql } from "@/lib/db";
import { parseLeadingInt } from "@/lib/env";
import type { ExpressionBuilder } from "kysely";
import type { Database } from "@/lib/db";

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 100;
/**
 * Matched after trimming and lowercasing, so " Yes " is on; other text or no parameter is off.
 */
const SWITCH_ON: ReadonlySet<string> = new Set(["1", "true", "yes", "on"]);

export type TaskEventQuery = {
  page: number;
  limit: number;
  filter: string | null;
  runId: string | null;
  includeProgress: boolean;
};

/** The leading decimal integer, with absent, unreadable and 0 taking the default. */
function leadingIntOr(text: string | null, fallback: number): number {
  const value = text === null ? null : parseLeadingInt(text);
  // A negative number, should the parser return one, is left to the caller's clamp.
  return value === null || value === 0 ? fallback : value;
}

/**
 * Out-of-range numbers are corrected, not refused: limit=500 gives 100, while limit=0 gives 50 and
 * not 1. An empty filter or runId becomes null, which means no restriction.
 */
export function readTaskEventQuery(params: URLSearchParams): TaskEventQuery {
  return {
    page: Math.max(1, leadingIntOr(params.get("page"), 1)),
    limit: Math.min(MAX_LIMIT, Math.max(1, leadingIntOr(params.get("limit"), DEFAULT_LIMIT))),
    filter: params.get("filter") || null,
    runId: params.get("runId") || null,
    includeProgress: SWITCH_ON.has((params.get("includeProgress") ?? "").trim().toLowerCase()),
  };
}

export type TaskEventItem = { id: string; eventType: string; message: string; metadata: unknown; at: Date };

export type TaskEventPage = {
  events: TaskEventItem[];
  total: number;
  page: number;
  totalPages: number;
  counts: Record<string, number>;
};

type EventExpression = ExpressionBuilder<Database, "BackgroundTaskEvent">;

/**
 * In a LIKE pattern the underscore would match any character; starts_with takes it literally.
 */
const isFileEvent = sql<boolean>`starts_with("eventType", 'file_')`;

/**
 * One page of a task's events, or null when the task is not the user's. Without
 * a filter only file events are listed (progress events on request); the
 * counts cover the file events whatever the filter.
 */
export async function listTaskEvents(userId: string, taskId: string, query: TaskEventQuery): Promise<TaskEventPage | null> {
  const task = await db
    .selectFrom("BackgroundTask")
    .select("id")
    .where("id", "=", taskId)
    .where("userId", "=", userId)
    .executeTakeFirst();
  // A missing task and another user's task give the same answer, so the caller cannot tell them
  // apart.
  if (!task) return null;

  const base = (eb: EventExpression) =>
    eb.and([
      eb("taskId", "=", taskId),
      eb("userId", "=", userId),
      ...(query.runId === null ? [] : [eb("runId", "=", query.runId)]),
    ]);
  const listed = (eb: EventExpression) => {
    // An exact filter wins over includeProgress: file_progress can be listed with the switch off,
    // and so can types without the file_ prefix.
    if (query.filter !== null) return eb.and([base(eb), eb("eventType", "=", query.filter)]);
    if (query.includeProgress) return eb.and([base(eb), isFileEvent]);
    return eb.and([base(eb), isFileEvent, eb("eventType", "!=", "file_progress")]);
  };
  const counted = (eb: EventExpression) =>
    query.includeProgress ? eb.and([base(eb), isFileEvent]) : eb.and([base(eb), isFileEvent, eb("eventType", "!=", "file_progress")]);

  const [events, totalRow, countRows, progressFiles] = await Promise.all([
    db
      .selectFrom("BackgroundTaskEvent")
      .select(["id", "eventType", "message", "metadata", "at"])
      .where(listed)
      .orderBy("at", "desc")
      // equal times would otherwise be ordered differently from page to page
      .orderBy("id", "desc")
      .offset((query.page - 1) * query.limit)
      .limit(query.limit)
      .execute(),
    db
      .selectFrom("BackgroundTaskEvent")
      .select((eb) => eb.fn.countAll<number>().as("total"))
      .where(listed)
      .executeTakeFirst(),
    db
      .selectFrom("BackgroundTaskEvent")
      .select((eb) => ["eventType", eb.fn.countAll<number>().as("events")])
      .where(counted)
      .groupBy("eventType")
      .execute(),
    query.includeProgress
      ? db
          .selectFrom("BackgroundTaskEvent")
          .select(sql<number>`COUNT(DISTINCT NULLIF("metadata"->>'sourceKey', ''))`.as("files"))
          .where((eb) => eb.and([base(eb), eb("eventType", "=", "file_progress")]))
          .executeTakeFirst()
      : Promise.resolve(undefined),
  ]);

  const counts: Record<string, number> = {};
  // The type argument of countAll converts nothing. PostgreSQL counts are bigint, which a driver
  // may deliver as text, hence Number(). A type without events gets no key.
  for (const row of countRows) counts[row.eventType] = Number(row.events);
  // progress counts the files that reported progress, not the progress events
  if (progressFiles && Object.hasOwn(counts, "file_progress")) counts.file_progress = Number(progressFiles.files ?? 0);
  // 101 events at 50 a page make 3 pages, and no events make 0. The requested page is echoed even
  // when it lies past the end.
  const total = Number(totalRow?.total ?? 0);
  return { events, total, page: query.page, totalPages: Math.ceil(total / query.limit), counts };
}
