import { unauthorized } from "@/lib/api/errors";
import { isTaskEngineV2Enabled } from "@/lib/task-engine-config";
import { matchesTaskEngineToken } from "@/lib/tasks/internal-token";
import { TASK_ENGINE_TOKEN_HEADER } from "@/lib/tasks/process-endpoint";
import { readTaskWorkerHealth, TASK_ENGINE_V2_DISABLED } from "@/lib/tasks/queries/worker-health";

export const dynamic = "force-dynamic";

/**
 * The task queue's state for a monitor of the standalone worker. Guarded by
 * the internal token, not the local session; without a configured token
 * nobody passes. Unexpected failures are left to the framework's plain 500.
 */
export async function GET(request: Request): Promise<Response> {
  if (!isTaskEngineV2Enabled()) return Response.json(TASK_ENGINE_V2_DISABLED);
  if (!matchesTaskEngineToken(request.headers.get(TASK_ENGINE_TOKEN_HEADER))) return unauthorized();
  return Response.json(await readTaskWorkerHealth());
}
