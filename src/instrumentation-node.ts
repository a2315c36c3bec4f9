import { installDeclaredContentLength } from "@/lib/http/declared-length";
import { ensureSessionToken } from "@/lib/session-token";
import { setupServerErrorLogging } from "@/lib/system-logger";
import { isTaskEngineV2Enabled } from "@/lib/task-engine-config";
import { startEmbeddedTaskWorker } from "@/lib/tasks/in-server-worker";

/**
 * Start-up of the Node.js server: error logging first, the relays' declared lengths, then the
 * in-server task worker unless the standalone worker drives tasks.
 */
export function startNodeServer(): void {
  setupServerErrorLogging();
  installDeclaredContentLength();
  ensureSessionToken();
  if (!isTaskEngineV2Enabled()) startEmbeddedTaskWorker();
}
