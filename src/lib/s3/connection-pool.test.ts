import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONNECTION_REST_MS, ConnectionPool } from "./connection-pool";

// Nothing is sent: a pooled connection opens only with its first request, so these only hand connections out and back.
const ORIGIN = "http://127.0.0.1:9";

function poolOf(maxConnections: number): ConnectionPool {
  return new ConnectionPool({ maxConnections, connectTimeoutMs: 1_000, keepAliveProbeAfterMs: 30_000 });
}

describe("ConnectionPool", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["performance"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens another connection while the idle ones have not rested, then takes the longest idle once it has", async () => {
    const pool = poolOf(3);
    const first = await pool.acquire(ORIGIN);
    pool.release(ORIGIN, first);
    const second = await pool.acquire(ORIGIN);
    expect(second).not.toBe(first);
    pool.release(ORIGIN, second);

    vi.advanceTimersByTime(CONNECTION_REST_MS - 1);
    const third = await pool.acquire(ORIGIN);
    expect([first, second]).not.toContain(third);
    pool.release(ORIGIN, third);

    vi.advanceTimersByTime(1);
    expect(await pool.acquire(ORIGIN)).toBe(first);
    // then the next longest idle
    expect(await pool.acquire(ORIGIN)).toBe(second);
  });

  it("at the cap takes the longest idle connection, rested or not", async () => {
    const pool = poolOf(2);
    const [a, b] = [await pool.acquire(ORIGIN), await pool.acquire(ORIGIN)];
    pool.release(ORIGIN, b);
    pool.release(ORIGIN, a);
    expect(await pool.acquire(ORIGIN)).toBe(b);
    expect(await pool.acquire(ORIGIN)).toBe(a);
  });

  it("lets requests beyond the cap wait in turn; an aborted wait leaves the queue with its reason", async () => {
    const pool = poolOf(1);
    const only = await pool.acquire(ORIGIN);
    const controller = new AbortController();
    const abandoned = pool.acquire(ORIGIN, controller.signal);
    const next = pool.acquire(ORIGIN);
    const reason = new Error("gave up");
    controller.abort(reason);
    await expect(abandoned).rejects.toBe(reason);

    pool.release(ORIGIN, only);
    expect(await next).toBe(only);
    await expect(pool.acquire(ORIGIN, AbortSignal.abort(reason))).rejects.toBe(reason);
  });

  it("counts the cap per origin, so http and https of one host each have their own", async () => {
    const pool = poolOf(1);
    const plain = await pool.acquire("http://storage.example:8080");
    const secure = await pool.acquire("https://storage.example:8080");
    expect(secure).not.toBe(plain);
  });
});
