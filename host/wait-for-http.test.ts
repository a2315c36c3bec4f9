/*
 * Exercises waitForHttp against real servers on the loopback address: fixed answers, sockets that
 * stay silent, a port where nothing listens at first, and an abort. Servers put their shutdown
 * into `closers`, which the hook empties after each case.
 */
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { waitForHttp } from "./wait-for-http";

const TIMING = { retryDelayMs: 30, stallMs: 150 };
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no server is closed a second
  // time after the next case.
  for (const close of closers.splice(0)) await close();
});

async function listen(server: net.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        // Only HTTP servers have closeAllConnections, hence the optional call. close() waits for
        // open connections, so they are ended first.
        (server as http.Server).closeAllConnections?.();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/api/health`;
}

/** A server answering with the given statuses in turn, the last one for ever after. */
async function answering(...statuses: number[]): Promise<{ url: string; requests: () => number }> {
  let count = 0;
  const server = http.createServer((_request, response) => {
    // With 500, 503, 200 the first three requests get indexes 0, 1 and 2, and a fourth would stay
    // at 2.
    response.statusCode = statuses[Math.min(count++, statuses.length - 1)]!;
    response.end("body");
  });
  return { url: await listen(server), requests: () => count };
}

describe("waitForHttp", () => {
  // Any status below 500 ends the wait, so 404 and 499 count as an answer. The number of requests
  // shows that no attempt followed it.
  it.each([
    ["a 404", [404], 1],
    ["a 200 after 500s", [500, 503, 200], 3],
    ["a 499 after a 500", [500, 499], 2],
  ])("ends at %s", async (_name, statuses, attempts) => {
    const server = await answering(...statuses);
    await waitForHttp(server.url, 5_000, { timing: TIMING });
    expect(server.requests()).toBe(attempts);
  });

  it("keeps one attempt in flight against a server that never answers and fails after the limit", async () => {
    let open = 0;
    let mostOpen = 0;
    let connections = 0;
    const silent = net.createServer((socket) => {
      connections += 1;
      open += 1;
      mostOpen = Math.max(mostOpen, open);
      socket.on("close", () => (open -= 1));
      socket.resume(); // reads the client's end, so an abandoned attempt closes here too
    });
    const url = await listen(silent);
    const startedAt = Date.now();
    // the pause between attempts leaves time for the abandoned socket's close to arrive here
    await expect(waitForHttp(url, 400, { timing: { retryDelayMs: 100, stallMs: 150 } })).rejects.toThrow(`Timed out waiting for ${url}`);
    expect(Date.now() - startedAt).toBeGreaterThan(400);
    // The first attempt is given up after about 150 ms, well before the limit of 400, so a second
    // one must start at about 250.
    expect(connections).toBeGreaterThanOrEqual(2);
    expect(mostOpen).toBe(1);
  });

  it("retries refused connections until something listens", async () => {
    const probe = net.createServer();
    const url = await listen(probe);
    // The probe was opened just to learn a free port. Its closer is taken off the list and run
    // now, so connections to that port are refused.
    await closers.pop()!();
    const wait = waitForHttp(url, 5_000, { timing: TIMING });
    // With 30 ms between attempts, several are refused before the server exists.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const port = Number(new URL(url).port);
    const late = http.createServer((_request, response) => response.end());
    await new Promise<void>((resolve) => late.listen(port, "127.0.0.1", resolve));
    closers.push(() => new Promise((resolve) => late.close(() => resolve())));
    await wait;
  });

  it("stops with the reason of an abort", async () => {
    const url = await listen(net.createServer((socket) => socket.resume()));
    const controller = new AbortController();
    const reason = new Error("server ended");
    setTimeout(() => controller.abort(reason), 50);
    // toBe asks for the very same error object. The abort makes the running attempt fail and the
    // pause after it reject with an AbortError, which waitForHttp replaces with the signal's
    // reason.
    await expect(waitForHttp(url, 60_000, { timing: TIMING, signal: controller.signal })).rejects.toBe(reason);
  });
});
