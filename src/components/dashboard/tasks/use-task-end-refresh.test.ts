/*
 * Checks `hasTaskEnded` as a plain function, with no React rendering or query client: every case
 * pairs the statuses remembered from the previous poll with those of the new answer and states
 * whether a task ended in between.
 */
import { describe, expect, it } from "vitest";
import type { TaskStatus } from "@/client/api/types";
import { hasTaskEnded } from "./use-task-end-refresh";

const seen = (entries: Record<string, TaskStatus>) => new Map(Object.entries(entries));
/**
 * Entries keep their written order, so a case can put a new task ahead of a known one.
 */
const list = (entries: Record<string, TaskStatus>) => Object.entries(entries).map(([id, status]) => ({ id, status }));

describe("task end detection", () => {
  // A null map stands for "no answer yet", which differs from a map that lacks the task.
  it.each<[string, Map<string, TaskStatus> | null, Record<string, TaskStatus>, boolean]>([
    ["the first answer, whatever it holds", null, { a: "completed" }, false],
    ["a running task that completed", seen({ a: "in_progress" }), { a: "completed" }, true],
    ["a pending task that failed", seen({ a: "pending" }), { a: "failed" }, true],
    ["a running task that was canceled", seen({ a: "in_progress" }), { a: "canceled" }, true],
    ["a task that ended between two polls, new in the list", seen({ a: "completed" }), { b: "completed", a: "completed" }, true],
    ["a task that was over already", seen({ a: "completed" }), { a: "completed" }, false],
    ["a task that still runs", seen({ a: "pending" }), { a: "in_progress" }, false],
    ["a finished task restarted", seen({ a: "completed" }), { a: "pending" }, false],
  ])("%s", (_case, previous, tasks, expected) => {
    expect(hasTaskEnded(previous, list(tasks))).toBe(expected);
  });
});
