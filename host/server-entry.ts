// Start code of the application server (`node corvane-server.mjs` beside the
// standalone `server.js`): the server listens on loopback only, whatever
// HOSTNAME says, since anyone who reaches its port can use the stored accounts.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { installLoopbackListenGuard, isLoopbackAddress } from "./loopback";

const requested = process.env.HOSTNAME?.trim();
if (requested && !isLoopbackAddress(requested)) {
  console.error(`[server] refusing to listen on ${requested}: HOSTNAME must be a loopback address such as 127.0.0.1`);
  process.exit(1);
}
// Node's listen wants an IPv6 address without its URL brackets
process.env.HOSTNAME = requested ? requested.replace(/^\[(.*)\]$/, "$1") : "127.0.0.1";
installLoopbackListenGuard();

const here = path.dirname(fileURLToPath(import.meta.url));
await import(pathToFileURL(path.join(here, "server.js")).href);
