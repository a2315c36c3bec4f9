import { Readable } from "node:stream";
import { buildQueryString, HttpResponse, type HttpHandler, type HttpRequest } from "@smithy/core/protocols";
import type { HttpHandlerOptions } from "@smithy/types";
import type { Client, Dispatcher } from "undici";
import type { ConnectionPool } from "./connection-pool";

export type PooledRequestHandlerOptions = {
  readonly pool: ConnectionPool;
  /** Shown in the message of a connection that could not be opened in time. */
  readonly connectTimeoutMs: number;
  /** How long a request may go without a byte either way; none when absent. */
  readonly idleTimeoutMs?: number;
};

type Failure = Error & { code?: string };

function withName(error: Failure, name: string): Failure {
  return Object.assign(error, { name });
}

/** The abort as the SDK's own handlers report it, so that its retries leave it alone. */
function abortError(signal: AbortSignal): Failure {
  const reason: unknown = signal.reason;
  if (reason !== undefined && !(reason instanceof Error)) return withName(new Error(String(reason)), "AbortError");
  return withName(new Error("Request aborted", reason === undefined ? undefined : { cause: reason }), "AbortError");
}

// Codes of a broken connection that the SDK's own handler names "TimeoutError"; its retries and the stored task errors read both.
const CONNECTION_BREAK_CODES: ReadonlySet<string> = new Set(["ECONNRESET", "EPIPE", "ETIMEDOUT"]);

type FailureContext = { readonly replied: boolean; readonly connectTimeoutMs: number; readonly idleTimeoutMs: number };

/**
 * The transport's own failures, put in the shape the SDK's node:http handler
 * gives them, which its retries and this system's error rules read: time-outs
 * by the name "TimeoutError", a connection lost under a request by the code
 * "ECONNRESET". No cause is kept: the connection test would read its code.
 */
const TRANSPORT_FAILURES: Readonly<Record<string, (context: FailureContext) => Failure>> = {
  UND_ERR_CONNECT_TIMEOUT: ({ connectTimeoutMs }) => withName(new Error(`Storage connection timed out after ${connectTimeoutMs} ms`), "TimeoutError"),
  UND_ERR_HEADERS_TIMEOUT: ({ idleTimeoutMs }) => withName(new Error(`Storage request timed out after ${idleTimeoutMs} ms of inactivity`), "TimeoutError"),
  UND_ERR_BODY_TIMEOUT: ({ idleTimeoutMs }) => withName(new Error(`Storage request timed out after ${idleTimeoutMs} ms of inactivity`), "TimeoutError"),
  // the peer closed the connection before the reply had ended
  UND_ERR_SOCKET: ({ replied }) => withName(Object.assign(new Error(replied ? "aborted" : "socket hang up"), { code: "ECONNRESET" }), "TimeoutError"),
};

function translateFailure(error: Failure, context: FailureContext): Failure {
  const translate = error.code === undefined ? undefined : TRANSPORT_FAILURES[error.code];
  if (translate) return translate(context);
  if (error.code !== undefined && CONNECTION_BREAK_CODES.has(error.code)) return withName(error, "TimeoutError");
  return error;
}

/** A reply's body: reads from the connection only as fast as it is read, and ends the request when dropped early. */
class ReplyBody extends Readable {
  readonly #controller: Dispatcher.DispatchController;
  #complete = false;

  constructor(controller: Dispatcher.DispatchController) {
    super({ highWaterMark: 64 * 1024 });
    this.#controller = controller;
  }

  complete(): void {
    this.#complete = true;
    this.push(null);
  }

  // Node 20 still emits data already buffered once a stream is destroyed. A web
  // stream made of this one (a relayed download the page cancelled) has closed by
  // then, and its adapter throws from inside the event.
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === "data" && this.destroyed) return false;
    return super.emit(event, ...args);
  }

  override _read(): void {
    if (this.#controller.paused) this.#controller.resume();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.#complete) this.#controller.abort(error ?? withName(new Error("Request aborted"), "AbortError"));
    callback(error);
  }
}

const noop = (): void => undefined;

/** A header sent more than once, joined as node:http and the SDK's handler over it join it. */
function flatHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const name in headers) {
    const value = headers[name];
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(name === "set-cookie" ? "," : ", ") : value;
  }
  return flat;
}

/** One request on one pooled connection: settles with the reply's head, then feeds its body. */
class PooledExchange implements Dispatcher.DispatchHandler {
  #controller: Dispatcher.DispatchController | null = null;
  #body: ReplyBody | null = null;
  #settled = false;
  #finished = false;
  readonly #resolve: (reply: { response: HttpResponse }) => void;
  readonly #reject: (error: unknown) => void;
  readonly #release: () => void;
  readonly #signal: AbortSignal | undefined;
  readonly #context: Omit<FailureContext, "replied">;
  readonly #onAbort = () => this.#abort();

  constructor(
    resolve: (reply: { response: HttpResponse }) => void,
    reject: (error: unknown) => void,
    release: () => void,
    signal: AbortSignal | undefined,
    context: Omit<FailureContext, "replied">,
  ) {
    this.#resolve = resolve;
    this.#reject = reject;
    this.#release = release;
    this.#signal = signal;
    this.#context = context;
    signal?.addEventListener("abort", this.#onAbort, { once: true });
  }

  #abort(): void {
    const error = abortError(this.#signal!);
    if (this.#body) {
      this.#body.on("error", noop).destroy(error);
      return;
    }
    // the request may still wait for its connection; it is ended as soon as it starts
    this.#controller?.abort(error);
    this.#settle(() => this.#reject(error));
  }

  #settle(settle: () => void): void {
    if (this.#settled) return;
    this.#settled = true;
    settle();
  }

  #finish(): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#signal?.removeEventListener("abort", this.#onAbort);
    this.#release();
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.#controller = controller;
    if (this.#signal?.aborted) controller.abort(abortError(this.#signal));
  }

  onResponseStart(controller: Dispatcher.DispatchController, statusCode: number, headers: Record<string, string | string[] | undefined>, statusMessage?: string): void {
    // an interim reply (100 Continue) is followed by the real one
    if (statusCode < 200 || this.#settled) return;
    const body = new ReplyBody(controller);
    this.#body = body;
    this.#settle(() => this.#resolve({ response: new HttpResponse({ statusCode, reason: statusMessage, headers: flatHeaders(headers), body }) }));
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.#body && !this.#body.push(chunk)) controller.pause();
  }

  onResponseEnd(): void {
    this.#finish();
    this.#body?.complete();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.#finish();
    const failure = this.#signal?.aborted ? abortError(this.#signal) : translateFailure(error, { ...this.#context, replied: this.#body !== null });
    if (this.#body) {
      if (!this.#body.destroyed) this.#body.on("error", noop).destroy(failure);
      return;
    }
    this.#settle(() => this.#reject(failure));
  }
}

/**
 * The SDK's HTTP handler over a shared `ConnectionPool` (undici connections in
 * place of node:http's agents). Every client built for a traffic class gets
 * its own handler over the class's pool, so a client costs no connections.
 */
export class PooledRequestHandler implements HttpHandler {
  readonly metadata = { handlerProtocol: "http/1.1" };
  readonly #pool: ConnectionPool;
  readonly #connectTimeoutMs: number;
  readonly #idleTimeoutMs: number;

  constructor(options: PooledRequestHandlerOptions) {
    this.#pool = options.pool;
    this.#connectTimeoutMs = options.connectTimeoutMs;
    this.#idleTimeoutMs = options.idleTimeoutMs ?? 0;
  }

  async handle(request: HttpRequest, { abortSignal }: HttpHandlerOptions = {}): Promise<{ response: HttpResponse }> {
    const signal = abortSignal as AbortSignal | undefined;
    if (signal?.aborted) throw abortError(signal);
    const origin = `${request.protocol}//${request.hostname}${request.port ? `:${request.port}` : ""}`;
    let client: Client;
    try {
      client = await this.#pool.acquire(origin, signal);
    } catch (error) {
      throw signal?.aborted ? abortError(signal) : error;
    }
    const query = request.query ? buildQueryString(request.query) : "";
    const headers: Record<string, string> = {};
    for (const name in request.headers) {
      // undici refuses the header; the body is sent at once, as the SDK's own handler does over a shared agent
      if (name.toLowerCase() !== "expect") headers[name] = request.headers[name];
    }
    return new Promise((resolve, reject) => {
      const exchange = new PooledExchange(resolve, reject, () => this.#pool.release(origin, client), signal, {
        connectTimeoutMs: this.#connectTimeoutMs,
        idleTimeoutMs: this.#idleTimeoutMs,
      });
      client.dispatch(
        {
          origin,
          path: query ? `${request.path}?${query}` : request.path,
          method: request.method,
          headers,
          body: request.body ?? null,
          headersTimeout: this.#idleTimeoutMs,
          bodyTimeout: this.#idleTimeoutMs,
        },
        exchange,
      );
    });
  }

  updateHttpClientConfig(): void {
    // the settings live in the pool and in this handler's own options
  }

  httpHandlerConfigs(): Record<string, never> {
    return {};
  }
}
