// Stands in for the window's browser (CORVANE_BROWSER) in bench/start.ts: runs
// the real browser with the host's arguments and passes the DevTools pipe
// through both ways, listening in on it. When the main page's /dashboard
// document has painted, it writes the wall-clock times to PAINT_PROBE_OUT.
// Plain JavaScript, so starting it costs the window no bundling.
//
//   PAINT_PROBE_BROWSER=/usr/bin/chromium PAINT_PROBE_OUT=file node paint-probe.mjs ARGS...
import { spawn } from "node:child_process";
import { createReadStream, createWriteStream, writeFileSync } from "node:fs";

const browser = process.env.PAINT_PROBE_BROWSER;
const out = process.env.PAINT_PROBE_OUT;
if (!browser || !out) throw new Error("PAINT_PROBE_BROWSER and PAINT_PROBE_OUT are needed");

const child = spawn(browser, process.argv.slice(2), { stdio: ["ignore", "ignore", "inherit", "pipe", "pipe"] });
const fromHost = createReadStream(null, { fd: 3 });
const toHost = createWriteStream(null, { fd: 4 });
const toBrowser = child.stdio[3];
const fromBrowser = child.stdio[4];
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const signal of ["SIGTERM", "SIGINT"]) process.on(signal, () => child.kill(signal));
fromHost.pipe(toBrowser);

// the probe's own commands carry ids far above the host's, and their replies stay here
const OWN_IDS = 1_000_000_000;
let nextId = OWN_IDS;
const send = (method, params, sessionId) => toBrowser.write(JSON.stringify({ id: nextId++, method, params, sessionId }) + "\0");

let mainSession;
let dashboardLoader;
const seen = { browserStarted: Date.now() };
let buffer = "";
fromBrowser.setEncoding("utf8");
fromBrowser.on("data", (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf("\0")) >= 0) {
    const text = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    const message = JSON.parse(text);
    if (message.id === undefined || message.id < OWN_IDS) toHost.write(text + "\0");
    observe(message);
  }
});

function observe({ method, params, sessionId }) {
  if (method === "Target.attachedToTarget" && params.targetInfo?.type === "page" && !params.targetInfo.openerId && !mainSession) {
    mainSession = params.sessionId;
    seen.pageAttached = Date.now();
    send("Page.enable", {}, mainSession);
    send("Page.setLifecycleEventsEnabled", { enabled: true }, mainSession);
    return;
  }
  if (sessionId !== mainSession) return;
  if (method === "Page.frameStartedLoading" && !seen.loadStarted) seen.loadStarted = Date.now();
  if (method === "Page.frameNavigated" && !params.frame.parentId && new URL(params.frame.url).pathname === "/dashboard") {
    dashboardLoader = params.frame.loaderId;
    seen.navigated = Date.now();
  }
  if (method === "Page.lifecycleEvent" && dashboardLoader && params.loaderId === dashboardLoader) {
    if ((params.name === "firstPaint" || params.name === "firstContentfulPaint") && !seen[params.name]) seen[params.name] = Date.now();
    if (seen.firstContentfulPaint) writeFileSync(out, JSON.stringify(seen));
  }
}
