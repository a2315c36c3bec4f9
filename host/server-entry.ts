// Start code of the application server (`node corvane-server.mjs` beside the
// standalone `server.js`): the server listens on loopback only, whatever
// HOSTNAME says, since anyone who reaches its port can use the stored accounts.
// Asked to end, it finishes the requests it has before it exits; the host stops
// the database only after that.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { installLoopbackListenGuard, isLoopbackAddress } from "./loopback";
import { RequestDrain } from "./request-drain";

/** A request still running this long after the signal (a large download, a stalled storage) is cut off. */
const DRAIN_LIMIT_MS = 10_000;

const requested = process.env.HOSTNAME?.trim();
if (requested && !isLoopbackAddress(requested)) {
  console.error(`[server] refusing to listen on ${requested}: HOSTNAME must be a loopback address such as 127.0.0.1`);
  process.exit(1);
}
// Node's listen wants an IPv6 address without its URL brackets
process.env.HOSTNAME = requested ? requested.replace(/^\[(.*)\]$/, "$1") : "127.0.0.1";
installLoopbackListenGuard();

// The framework's own handlers for these signals close the server and exit once
// its connections have ended; these run first.
const drain = new RequestDrain();
for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.once(signal, () => {
    // still starting: the framework has not taken the signal over, and nothing was served
    if (process.listenerCount(signal) === 0) process.exit(0);
    drain.begin();
    setTimeout(() => {
      console.warn(`[server] ending with ${drain.unfinished} request(s) unfinished after ${DRAIN_LIMIT_MS / 1000} s`);
      process.exit(1);
    }, DRAIN_LIMIT_MS).unref();
  });
}

const here = path.dirname(fileURLToPath(import.meta.url));
await import(pathToFileURL(path.join(here, "server.js")).href);
