import { z } from "zod";
import { taskScheduleSchema } from "@/lib/validation/schemas";

export const TASK_CONTROL_ACTIONS = ["pause", "resume", "restart", "retry_failed", "update_schedule", "cancel"] as const;
export type TaskControlAction = (typeof TASK_CONTROL_ACTIONS)[number];

/** The PATCH body of a task; `schedule` and `confirmDestructiveSchedule` are validated and have no effect. */
export const taskControlSchema = z.object({
  action: z.enum(TASK_CONTROL_ACTIONS),
  schedule: taskScheduleSchema.nullable().optional(),
  confirmDestructiveSchedule: z.boolean().optional(),
});

export type TaskControlInput = z.infer<typeof taskControlSchema>;
