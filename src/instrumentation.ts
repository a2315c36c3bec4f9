// The server's start-up hook. The framework calls it for the Node.js and the
// edge runtime alike; the start-up needs Node.js, so it is loaded only there
// (the framework drops the branch from the edge bundle).
export async function register(): Promise<void> {
  if (process.env.NEXT_RUNTIME === "nodejs") {
    const { startNodeServer } = await import("./instrumentation-node");
    startNodeServer();
  }
}
