import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { RequestDrain } from "./request-drain";

/** A server whose kept-alive connections would outlive any test, answering `/slow` once `release` is called. */
async function startServer(headersFirst: boolean) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const slowArrived = new Promise<void>((resolve) => (arrived = resolve));
  const server = http.createServer((request, response) => {
    if (request.url !== "/slow") return void response.end("fast");
    if (headersFirst) {
      response.writeHead(200, { "content-type": "text/plain" });
      response.write("slow ");
    }
    arrived();
    void released.then(() => response.end("done"));
  });
  server.keepAliveTimeout = 600_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as AddressInfo).port, release, slowArrived };
}

function get(port: number, agent: http.Agent, path: string): Promise<{ connection?: string; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path, agent }, (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ connection: response.headers.connection, body }));
      })
      .on("error", reject);
  });
}

describe("a stopping server", () => {
  it.each([
    ["before its headers went out", false],
    ["after its headers went out with keep-alive", true],
  ])("answers a request in flight %s, then closes the kept-alive connection and refuses more", async (_case, headersFirst) => {
    const drain = new RequestDrain();
    const { server, port, release, slowArrived } = await startServer(headersFirst);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // an idle kept-alive connection beside the busy one
      const idleAgent = new http.Agent({ keepAlive: true });
      expect((await get(port, idleAgent, "/fast")).body).toBe("fast");

      const slow = get(port, agent, "/slow");
      await slowArrived;
      expect(drain.unfinished).toBe(1);
      drain.begin();
      // the close completes only once every connection has ended: a kept-alive one would hold it for ten minutes
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      release();

      const answer = await slow;
      expect(answer.body).toBe(headersFirst ? "slow done" : "done");
      if (!headersFirst) expect(answer.connection).toBe("close");
      await closed;
      expect(drain.unfinished).toBe(0);
      // refused, or reset where the client had already put the connection back for reuse
      await expect(get(port, agent, "/fast")).rejects.toMatchObject({ code: expect.stringMatching(/^(ECONNREFUSED|ECONNRESET)$/) });
      idleAgent.destroy();
    } finally {
      drain.close();
      agent.destroy();
      server.closeAllConnections();
    }
  });
});
