// Serves the byte-relaying route handlers over plain HTTP, the way the framework hands them
// a Request and streams their Response, so a benchmark can measure them in a process of
// their own. Prints "listening <port>" once ready.
//
//   PORT=... DATABASE_URL=... ENCRYPTION_MASTER_KEY=... ENCRYPTION_SALT=... node scripts/run-ts.mjs bench/support/route-server.ts
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { GET as downloadProxy } from "@/app/api/s3/download/proxy/route";
import { GET as previewProxy } from "@/app/api/s3/preview/proxy/route";
import { PUT as uploadProxy } from "@/app/api/s3/upload/proxy/route";
import { PUT as partProxy } from "@/app/api/s3/upload/multipart/part-proxy/route";

/**
 * Looks up a handler by method and path, turns Node's incoming message into a web Request, and
 * pipes the web Response back to the socket. Bodies are streamed in both directions rather than
 * collected first, so the relay itself doesn't need to hold a whole file.
 */
type Handler = (request: Request) => Promise<Response>;

const ROUTES: Record<string, Handler> = {
  "GET /api/s3/download/proxy": downloadProxy,
  "GET /api/s3/preview/proxy": previewProxy,
  "PUT /api/s3/upload/proxy": uploadProxy,
  "PUT /api/s3/upload/multipart/part-proxy": partProxy,
};

function toRequest(req: http.IncomingMessage, url: URL): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    // Node gives a few headers, such as set-cookie, as arrays; those are left out.
    if (typeof value === "string") headers.set(name, value);
  }
  // The Request constructor throws if a GET or HEAD carries a body. For a streamed body, Node also
  // insists on the duplex option set below.
  const hasBody = req.method !== "GET" && req.method !== "HEAD";
  return new Request(url, {
    method: req.method,
    headers,
    body: hasBody ? (Readable.toWeb(req) as unknown as ReadableStream<Uint8Array>) : undefined,
    duplex: "half",
  } as RequestInit);
}

const server = http.createServer(async (req, res) => {
  const url = new URL(req.url ?? "/", `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  // The query string takes no part in the lookup, and a method without an entry gets a 404 like an
  // unknown path.
  const handler = ROUTES[`${req.method} ${url.pathname}`];
  if (!handler) {
    res.writeHead(404).end();
    return;
  }
  try {
    const response = await handler(toRequest(req, url));
    res.writeHead(response.status, Object.fromEntries(response.headers));
    if (!response.body) {
      res.end();
      return;
    }
    const body = Readable.fromWeb(response.body as unknown as NodeReadableStream<Uint8Array>);
    // pipe doesn't destroy its source when the client disconnects. Destroying it here cancels the
    // handler's stream, so it doesn't stay open for a reader that has gone.
    res.once("close", () => body.destroy());
    body.pipe(res);
  } catch (error) {
    console.error("route server:", error);
    // Once headers are out the status can't change, so a late failure can only end the response.
    if (!res.headersSent) res.writeHead(500);
    res.end();
  }
});

// Port 0 lets the system choose a free port, which is why the printed number is read from the
// bound socket.
server.listen(Number(process.env.PORT ?? 0), "127.0.0.1", () => {
  console.log(`listening ${(server.address() as AddressInfo).port}`);
});
