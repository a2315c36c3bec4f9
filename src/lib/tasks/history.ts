import { isJsonObject } from "@/lib/tasks/json-fields";
import { isExecutionHistoryStatus, type ExecutionHistoryStatus } from "@/lib/tasks/vocabularies";

/** One entry of a task's newest-first history. */
export type ExecutionHistoryEntry = {
  at: string;
  status: ExecutionHistoryStatus;
  message: string;
  metadata?: Record<string, unknown>;
};

export const MAX_EXECUTION_HISTORY_ENTRIES = 50;

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

/** The valid entries of a stored history, in stored order; anything else is dropped. */
export function normalizeExecutionHistory(value: unknown): ExecutionHistoryEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: ExecutionHistoryEntry[] = [];
  for (const item of value) {
    if (!isJsonObject(item)) continue;
    const { at, status, message, metadata } = item;
    if (!isNonBlankText(at) || !isExecutionHistoryStatus(status) || !isNonBlankText(message)) continue;
    const entry: ExecutionHistoryEntry = { at, status, message };
    if (isJsonObject(metadata)) entry.metadata = metadata;
    entries.push(entry);
  }
  return entries;
}

/** The new entry (taken unchecked) in front of the valid stored entries, cut to `max`. */
export function appendExecutionHistory(
  history: unknown,
  entry: ExecutionHistoryEntry,
  max = MAX_EXECUTION_HISTORY_ENTRIES,
): ExecutionHistoryEntry[] {
  const limit = Math.max(1, Math.floor(Number.isFinite(max) ? max : MAX_EXECUTION_HISTORY_ENTRIES));
  return [entry, ...normalizeExecutionHistory(history)].slice(0, limit);
}

export type NewHistoryEntry = Omit<ExecutionHistoryEntry, "at"> & { at?: string };

export function addTaskHistoryEntry(history: unknown, entry: NewHistoryEntry): ExecutionHistoryEntry[] {
  return appendExecutionHistory(history, { ...entry, at: entry.at ?? new Date().toISOString() });
}
