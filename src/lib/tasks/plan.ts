import { createHash } from "node:crypto";
import { isJsonObject } from "@/lib/tasks/json-fields";
import type { TaskType } from "@/lib/tasks/vocabularies";

/** The `executionPlan` column: the payload as it was planned when the task was created. */
export type TaskExecutionPlan = {
  version: 1;
  type: TaskType;
  createdAt: string;
  payload: unknown;
};

export function createTaskExecutionPlan(type: TaskType, payload: unknown): TaskExecutionPlan {
  return { version: 1, type, createdAt: new Date().toISOString(), payload };
}

/** The payload a run must use: the plan's own copy wins over the `payload` column. */
export function resolveTaskPlanPayload(executionPlan: unknown, payload: unknown): unknown {
  if (isJsonObject(executionPlan)) {
    const planned = executionPlan.payload;
    return planned === undefined || planned === null ? payload : planned;
  }
  return payload;
}

const keyCollator = new Intl.Collator();

// Member order must not matter while list order does, so equal requests collapse
// into one task whatever order their members came in.
function canonicalText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(",")}]`;
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort(keyCollator.compare);
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalText(record[key])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** SHA-256 over "<type>:<canonical text>", as 64 lower-case hexadecimal characters. */
export function buildTaskDedupeKey(type: TaskType, value: unknown): string {
  return createHash("sha256").update(`${type}:${canonicalText(value)}`, "utf8").digest("hex");
}
