import { Client } from "undici";

export type ConnectionPoolOptions = {
  /** Connections to one origin (scheme, host and port) at most; requests beyond wait for a free one. */
  readonly maxConnections: number;
  readonly connectTimeoutMs: number;
  /** TCP keep-alive probes start after this much idleness. */
  readonly keepAliveProbeAfterMs: number;
};

/**
 * How long a connection rests after a reply before the pool hands it out again
 * while it could still open another one.
 *
 * Linux switches a connection to delayed acknowledgements once the client sends
 * on it within the delayed-ACK time-out (40 ms at least) of the data it last
 * received: the request-reply rhythm of a kept-alive connection reused at once.
 * A gateway that leaves Nagle's algorithm on (Ceph's does unless told otherwise)
 * holds a reply's last small segment until the segments before it are
 * acknowledged, so on such a connection most replies wait the full 40 ms: a
 * listing page took 45 ms instead of 5, a CopyObject 48 ms. A connection that
 * rested this long acknowledges at once again.
 */
export const CONNECTION_REST_MS = 40;

// an idle connection is closed after this, unless the server names its own keep-alive time
const IDLE_CLOSE_MS = 60_000;

type IdleConnection = { readonly client: Client; readonly since: number };
type Waiter = { readonly resolve: (client: Client) => void; readonly reject: (reason: unknown) => void; readonly signal?: AbortSignal; readonly onAbort: () => void };

/** The connections to one origin: at most `maxConnections`, each carrying one request at a time. */
class OriginConnections {
  // the longest idle first
  readonly #idle: IdleConnection[] = [];
  readonly #waiting: Waiter[] = [];
  #count = 0;
  readonly #origin: string;
  readonly #options: ConnectionPoolOptions;

  constructor(origin: string, options: ConnectionPoolOptions) {
    this.#origin = origin;
    this.#options = options;
  }

  take(signal?: AbortSignal): Promise<Client> {
    const longestIdle = this.#idle[0];
    if (longestIdle && (this.#count >= this.#options.maxConnections || performance.now() - longestIdle.since >= CONNECTION_REST_MS)) {
      this.#idle.shift();
      return Promise.resolve(longestIdle.client);
    }
    if (this.#count < this.#options.maxConnections) {
      this.#count += 1;
      return Promise.resolve(this.#open());
    }
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<Client>((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        signal,
        onAbort: () => {
          const at = this.#waiting.indexOf(waiter);
          if (at >= 0) this.#waiting.splice(at, 1);
          reject(signal?.reason);
        },
      };
      signal?.addEventListener("abort", waiter.onAbort, { once: true });
      this.#waiting.push(waiter);
    });
  }

  /** A waiting request takes the connection at once, rested or not: any wait would cost more. */
  give(client: Client): void {
    const waiter = this.#waiting.shift();
    if (waiter) {
      waiter.signal?.removeEventListener("abort", waiter.onAbort);
      waiter.resolve(client);
      return;
    }
    this.#idle.push({ client, since: performance.now() });
  }

  #open(): Client {
    // A Client is one connection that opens again on its next request once closed,
    // so the count of Clients bounds the open connections.
    return new Client(this.#origin, {
      connect: { timeout: this.#options.connectTimeoutMs, keepAlive: true, keepAliveInitialDelay: this.#options.keepAliveProbeAfterMs },
      keepAliveTimeout: IDLE_CLOSE_MS,
      // each request brings its own time-outs
      headersTimeout: 0,
      bodyTimeout: 0,
    });
  }
}

/**
 * Kept-alive connections shared by every S3 client of one traffic class, up
 * to `maxConnections` per origin, so http and https endpoints of one host each
 * have their own. A request takes the connection that has been idle longest
 * if it has rested (see `CONNECTION_REST_MS`), else a new one while the limit
 * allows, else the longest idle one; with none free it waits its turn.
 */
export class ConnectionPool {
  readonly #origins = new Map<string, OriginConnections>();
  readonly #options: ConnectionPoolOptions;

  constructor(options: ConnectionPoolOptions) {
    this.#options = options;
  }

  /** A connection to `origin` for one request; hand it back with `release` once its reply is read or dropped. */
  acquire(origin: string, signal?: AbortSignal): Promise<Client> {
    let connections = this.#origins.get(origin);
    if (!connections) this.#origins.set(origin, (connections = new OriginConnections(origin, this.#options)));
    return connections.take(signal);
  }

  release(origin: string, client: Client): void {
    this.#origins.get(origin)?.give(client);
  }
}
