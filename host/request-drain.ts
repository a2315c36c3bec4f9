import diagnosticsChannel from "node:diagnostics_channel";
import type http from "node:http";

type RequestStart = { response: http.ServerResponse; server: http.Server };

const REQUEST_START = "http.server.request.start";

/**
 * Lets a stopping server end once it has answered the requests it has. Closing
 * a Node server stops new connections only: a kept-alive connection (the
 * window's) goes on carrying requests, and the close waits for it. Once
 * `begin` was called, every response closes its connection when it is done.
 * Watches every HTTP server of the process from the moment it is made.
 */
export class RequestDrain {
  readonly #open = new Set<http.ServerResponse>();
  readonly #listener = (message: unknown) => this.#onRequest(message as RequestStart);
  #draining = false;

  constructor() {
    diagnosticsChannel.subscribe(REQUEST_START, this.#listener);
  }

  /** Requests that have not been answered yet. */
  get unfinished(): number {
    return this.#open.size;
  }

  begin(): void {
    if (this.#draining) return;
    this.#draining = true;
    // a response whose headers went out with keep-alive is closed when it is done, below
    for (const response of this.#open) if (!response.headersSent) response.shouldKeepAlive = false;
  }

  /** Stops watching new requests. */
  close(): void {
    diagnosticsChannel.unsubscribe(REQUEST_START, this.#listener);
  }

  #onRequest({ response, server }: RequestStart): void {
    this.#open.add(response);
    if (this.#draining) response.shouldKeepAlive = false;
    response.once("close", () => {
      this.#open.delete(response);
      if (this.#draining) server.closeIdleConnections();
    });
  }
}
