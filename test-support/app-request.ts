import http from "node:http";
import type { AppServer } from "./app-server";

export type AppReply = {
  status: number;
  /** Header names in lower case, as Node reads them. */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON; throws when it is not JSON. */
  json(): unknown;
};

export type AppRequestOptions = {
  /** Sent as JSON with its content type unless it is a Buffer or text. */
  body?: unknown;
  /** Wins over the defaults (the window's cookie, and no Accept-Encoding). */
  headers?: Record<string, string>;
};

/**
 * One request to the built server as the window makes it (its session cookie, the
 * loopback Host), through node:http so that the reply's framing headers
 * (Content-Length, Transfer-Encoding) are seen as sent and the path goes out
 * byte for byte, malformed percent-escapes included.
 */
export function appRequest(server: AppServer, method: string, path: string, options: AppRequestOptions = {}): Promise<AppReply> {
  const { body } = options;
  const payload = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(typeof body === "string" ? body : JSON.stringify(body));
  const headers: Record<string, string> = {
    cookie: server.cookie,
    ...(payload && !Buffer.isBuffer(body) && typeof body !== "string" ? { "content-type": "application/json" } : {}),
    ...(payload ? { "content-length": String(payload.length) } : {}),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: server.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", reject);
      res.on("end", () => {
        const replyBody = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: replyBody, json: () => JSON.parse(replyBody.toString("utf8")) });
      });
    });
    req.on("error", reject);
    req.end(payload);
  });
}
