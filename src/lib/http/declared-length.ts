import http from "node:http";

/**
 * The HTTP framework drops `Content-Length` from every response a route handler
 * returns (it cannot know whether a body was decoded on the way), so a streamed
 * object would reach the page chunked, without its size. A handler that knows
 * the exact length of its body names it here as well; the server process puts it
 * back as `Content-Length` just before the headers go out. The header itself
 * never leaves the process.
 */
export const DECLARED_LENGTH_HEADER = "x-corvane-declared-length";

const INSTALLED = Symbol.for("corvane.declaredContentLength");

/**
 * Turns a declared length into `Content-Length` on every response of this process
 * whose body is sent as it is: not when the length header is already set, nor
 * when something re-encodes the body (compression, an explicit transfer coding).
 */
export function installDeclaredContentLength(): void {
  const flags = globalThis as { [INSTALLED]?: boolean };
  if (flags[INSTALLED]) return;
  flags[INSTALLED] = true;
  const writeHead = http.ServerResponse.prototype.writeHead;
  http.ServerResponse.prototype.writeHead = function writeHeadWithDeclaredLength(this: http.ServerResponse, ...args: unknown[]) {
    const declared = this.getHeader(DECLARED_LENGTH_HEADER);
    if (declared !== undefined) {
      this.removeHeader(DECLARED_LENGTH_HEADER);
      const sentAsIs = !this.hasHeader("content-length") && !this.hasHeader("content-encoding") && !this.hasHeader("transfer-encoding");
      if (sentAsIs && typeof declared === "string" && /^\d+$/.test(declared)) this.setHeader("content-length", declared);
    }
    return (writeHead as (...rest: unknown[]) => http.ServerResponse).apply(this, args);
  } as typeof writeHead;
}
