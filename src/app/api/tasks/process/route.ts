import { handleTaskProcessRequest } from "@/lib/tasks/processor";

export const dynamic = "force-dynamic";

/** Runs at most one batch of the caller's oldest due task; see `processTaskRequest`. */
export function POST(request: Request): Promise<Response> {
  return handleTaskProcessRequest(request);
}
