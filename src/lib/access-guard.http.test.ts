import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "../../test-support/app-server";

// Node's fetch will not send a Host header of our choosing, so raw requests go through node:http.
function request(
  server: AppServer,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: server.port, method, path, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("access guard over HTTP", () => {
  let server: AppServer;

  beforeAll(async () => {
    server = await startAppServer();
  });

  afterAll(async () => {
    await server?.stop();
  });

  it("refuses pages and API calls without the session cookie", async () => {
    const api = await request(server, "GET", "/api/s3/credentials");
    expect(api.status).toBe(401);
    expect(JSON.parse(api.body)).toEqual({ error: "Unauthorized" });
    const page = await request(server, "GET", "/dashboard");
    expect(page.status).toBe(401);
    expect(page.body).toContain("desktop launcher");
  });

  it("lets the cookie from the launch route in", async () => {
    const launch = await request(server, "GET", `/launch?token=${encodeURIComponent(server.token)}`);
    expect(launch.status).toBe(303);
    expect(launch.headers.location).toBe("/dashboard");
    const [setCookie] = launch.headers["set-cookie"] ?? [];
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Strict/);
    expect(server.cookie).not.toBe("");

    const page = await request(server, "GET", "/dashboard", { cookie: server.cookie });
    expect(page.status).toBe(200);
    const api = await request(server, "GET", "/api/s3/credentials", { cookie: server.cookie });
    expect([401, 403]).not.toContain(api.status);
  });

  it("refuses a wrong launch token", async () => {
    const launch = await request(server, "GET", "/launch?token=not-the-token");
    expect(launch.status).toBe(401);
    expect(launch.headers["set-cookie"]).toBeUndefined();
  });

  it("refuses a foreign Host even with the cookie", async () => {
    const response = await request(server, "GET", "/dashboard", { host: `corvane.attacker.test:${server.port}`, cookie: server.cookie });
    expect(response.status).toBe(403);
    expect(JSON.parse(response.body)).toEqual({ error: "Forbidden" });
  });

  it("refuses a cross-site POST even with the cookie", async () => {
    const crossSite: Record<string, string>[] = [{ origin: "http://evil.example" }, { "sec-fetch-site": "cross-site" }];
    for (const headers of crossSite) {
      const response = await request(server, "POST", "/api/s3/folder", { ...headers, cookie: server.cookie, "content-type": "application/json" });
      expect(response.status).toBe(403);
      expect(JSON.parse(response.body)).toEqual({ error: "Forbidden" });
    }
  });

  it("keeps /api/health open", async () => {
    expect((await request(server, "GET", "/api/health")).status).toBe(200);
    expect((await request(server, "GET", "/api/health", { host: "elsewhere.test" })).status).toBe(200);
  });
});

describe("a server started without a session token", () => {
  it("makes one and prints its launch address", async () => {
    const server = await startAppServer({ env: { CORVANE_SESSION_TOKEN: "" } });
    try {
      expect(server.cookie).toBe("");
      await request(server, "GET", "/dashboard");
      const address = new RegExp(`http://127\\.0\\.0\\.1:${server.port}(/launch\\?token=[A-Za-z0-9_%-]+)`).exec(server.logs());
      expect(address).not.toBeNull();
      const launch = await request(server, "GET", address![1]);
      expect(launch.status).toBe(303);
      const cookie = String(launch.headers["set-cookie"]?.[0]).split(";")[0];
      expect((await request(server, "GET", "/dashboard", { cookie })).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});
