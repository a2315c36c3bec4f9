import http from "node:http";
import type net from "node:net";

export type RecordedRequest = {
  readonly method: string;
  /** Path without the query, as sent (path-style requests start with "/bucket"). */
  readonly path: string;
  /** The raw query text without "?", empty when there is none. */
  readonly rawQuery: string;
  readonly query: URLSearchParams;
  /** Header names in lower case, as Node reads them. */
  readonly headers: http.IncomingHttpHeaders;
  /** Numbers the client's TCP connections in order of arrival, to tell kept-alive sockets from new ones. */
  readonly connectionId: number;
  /** Position of this request among all the proxy has seen, from 0. */
  readonly index: number;
};

export type ReplyRewrite = (body: string, reply: { status: number; headers: http.IncomingHttpHeaders }) => string;

export type Fault =
  /** Answers at once with an S3 XML error; the peer never sees the request. */
  | { kind: "error"; status: number; code: string; message: string; headers?: Record<string, string> }
  /** Forwards after the given wait. */
  | { kind: "delay"; ms: number }
  /** Forwards once `until` has settled, whichever way: for a request that must wait for something else to happen first. */
  | { kind: "hold"; until: Promise<unknown> }
  /** Never answers; the connection stays open until the client gives up or the proxy stops. */
  | { kind: "stall" }
  /**
   * Holds a reply open: answers 200 at once, then sends one blank every `everyMs`
   * and never ends, as a storage that keeps a slow copy's connection alive does.
   */
  | { kind: "trickle"; everyMs: number }
  /** Drops the connection with a TCP reset before any reply. */
  | { kind: "reset" }
  /** Closes the connection in order before any reply, as a server does with a kept-alive connection it is done with. */
  | { kind: "close" }
  /** Forwards, then replaces the reply's body with what `rewrite` makes of it. */
  | { kind: "rewrite"; rewrite: ReplyRewrite };

export type FaultRule = (req: RecordedRequest) => Fault | undefined;

/** A rule that gives `fault` to the requests `match` picks and lets every other one through. */
export function faultWhen(match: (req: RecordedRequest) => boolean, fault: Fault | undefined): FaultRule {
  return (req) => (match(req) ? fault : undefined);
}

export type FaultProxy = {
  /** Base address to give the client instead of the peer's. */
  readonly endpoint: string;
  /** Every request the proxy received, faulted or not, in order of arrival. */
  readonly requests: RecordedRequest[];
  setRule(rule: FaultRule | undefined): void;
  /** Connections open right now. */
  openConnections(): number;
  stop(): Promise<void>;
};

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function s3ErrorXml(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${escapeXml(code)}</Code><Message>${escapeXml(message)}</Message><RequestId>fault-proxy</RequestId></Error>`;
}

/**
 * A loopback HTTP proxy in front of one peer endpoint. The Host header is passed on
 * unchanged, because the client signed it and the peer checks that signature.
 */
export async function startFaultProxy(targetEndpoint: string): Promise<FaultProxy> {
  const target = new URL(targetEndpoint);
  if (target.protocol !== "http:") throw new Error(`fault proxy targets plain http only, got ${targetEndpoint}`);
  if (!["127.0.0.1", "localhost", "[::1]"].includes(target.hostname)) throw new Error(`fault proxy targets loopback only, got ${targetEndpoint}`);
  const upstream = new http.Agent({ keepAlive: true });
  const requests: RecordedRequest[] = [];
  const sockets = new Set<net.Socket>();
  const connectionIds = new WeakMap<net.Socket, number>();
  let nextConnectionId = 0;
  let rule: FaultRule | undefined;

  const forward = (req: http.IncomingMessage, res: http.ServerResponse, rewrite?: ReplyRewrite) => {
    const out = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers, agent: upstream },
      (reply) => {
        if (!rewrite) {
          res.writeHead(reply.statusCode ?? 502, reply.rawHeaders);
          reply.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("end", () => {
          const status = reply.statusCode ?? 502;
          const body = Buffer.from(rewrite(Buffer.concat(chunks).toString("utf8"), { status, headers: reply.headers }));
          const headers = { ...reply.headers };
          delete headers["transfer-encoding"];
          delete headers["content-md5"];
          headers["content-length"] = String(body.length);
          res.writeHead(status, headers);
          res.end(body);
        });
      },
    );
    // a client that gives up must not leave the upstream request running
    res.once("close", () => {
      if (!res.writableFinished) out.destroy();
    });
    out.on("error", (error) => {
      if (!res.headersSent) res.writeHead(502, { "content-type": "text/plain" });
      res.end(`fault proxy: upstream failed: ${error.message}`);
    });
    req.pipe(out);
  };

  const server = http.createServer((req, res) => {
    const rawUrl = req.url ?? "/";
    const mark = rawUrl.indexOf("?");
    const rawQuery = mark < 0 ? "" : rawUrl.slice(mark + 1);
    const recorded: RecordedRequest = {
      method: req.method ?? "GET",
      path: mark < 0 ? rawUrl : rawUrl.slice(0, mark),
      rawQuery,
      query: new URLSearchParams(rawQuery),
      headers: req.headers,
      connectionId: connectionIds.get(req.socket) ?? -1,
      index: requests.length,
    };
    requests.push(recorded);
    const fault = rule?.(recorded);
    switch (fault?.kind) {
      case undefined:
        return forward(req, res);
      case "rewrite":
        return forward(req, res, fault.rewrite);
      case "delay": {
        const timer = setTimeout(() => forward(req, res), fault.ms);
        req.socket.once("close", () => clearTimeout(timer));
        return;
      }
      case "hold": {
        let closed = false;
        req.socket.once("close", () => (closed = true));
        const release = () => {
          if (!closed) forward(req, res);
        };
        fault.until.then(release, release);
        return;
      }
      case "stall":
        req.resume();
        return;
      case "trickle": {
        req.resume();
        res.writeHead(200, { "content-type": "application/xml" });
        // the head goes at once, not with the first blank
        res.flushHeaders();
        const timer = setInterval(() => res.write(" "), fault.everyMs);
        res.once("close", () => clearInterval(timer));
        return;
      }
      case "reset":
        req.socket.resetAndDestroy();
        return;
      case "close":
        req.socket.destroySoon();
        return;
      case "error": {
        // read the upload first, so the client sees the reply instead of a broken pipe
        req.resume();
        req.once("end", () => {
          // a 204 or 304 carries no body: a length above 0 would announce bytes that never come
          const body = req.method === "HEAD" || fault.status === 204 || fault.status === 304 ? "" : s3ErrorXml(fault.code, fault.message);
          res.writeHead(fault.status, { "content-type": "application/xml", "content-length": Buffer.byteLength(body), ...fault.headers });
          res.end(body);
        });
        return;
      }
    }
  });
  server.keepAliveTimeout = 30_000;
  server.on("connection", (socket) => {
    connectionIds.set(socket, nextConnectionId++);
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;

  return {
    endpoint: `http://127.0.0.1:${port}`,
    requests,
    setRule(next) {
      rule = next;
    },
    openConnections: () => sockets.size,
    async stop() {
      for (const socket of sockets) socket.destroy();
      upstream.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
