// One flag per process, not per module instance: the framework may load this
// module in more than one bundle, and each would otherwise add its listeners.
const INSTALLED = Symbol.for("corvane.serverErrorLogging");

/**
 * Logs failures nothing else caught and keeps the server running: one bad
 * request or background promise must not take the window's server down.
 */
export function setupServerErrorLogging(): void {
  const flags = globalThis as { [INSTALLED]?: boolean };
  if (flags[INSTALLED]) return;
  flags[INSTALLED] = true;
  process.on("uncaughtException", (error) => {
    console.error("[uncaught]", error);
  });
  process.on("unhandledRejection", (reason) => {
    console.error("[unhandledRejection]", reason);
  });
}
