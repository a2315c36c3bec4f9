// The server's start-up hook. The framework calls it for the Node.js and the
// edge runtime alike; everything here needs Node.js, so the modules are loaded
// only there.
export async function register(): Promise<void> {
  if (process.env.NEXT_RUNTIME !== "nodejs") return;
  const { setupServerErrorLogging } = await import("@/lib/system-logger");
  setupServerErrorLogging();
  const { ensureSessionToken } = await import("@/lib/session-token");
  ensureSessionToken();
  const { isTaskEngineV2Enabled } = await import("@/lib/task-engine-config");
  if (isTaskEngineV2Enabled()) return;
  const { startEmbeddedTaskWorker } = await import("@/lib/tasks/in-server-worker");
  startEmbeddedTaskWorker();
}
