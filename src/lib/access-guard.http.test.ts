/*
 * Starts the real app server and checks over HTTP who gets in: a request needs the session cookie
 * (otherwise 401), and its Host and origin must belong to the app (otherwise 403). The first suite
 * covers the launch route, pages, API paths and the open health check; the second covers a server
 * that makes its own session token. The last one follows a task from the API to its finished row,
 * which works only if the server's request to itself passes the same guard. Each suite starts its
 * own server and stops it afterwards.
 */
import http from "node:http";
import { CreateBucketCommand } from "@aws-sdk/client-s3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "../../test-support/app-server";
import { createPeerCredential, newBucketName, rawS3Client, s3Peers } from "../../test-support/s3-peers";
import { putObjects, storedKeys } from "../../test-support/storage-fixtures";

// Node's fetch will not send a Host header of our choosing, so raw requests go through node:http.
function request(
  server: AppServer,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  json?: unknown,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  // Only undefined means no body; a null would be sent as the JSON text `null`.
  const payload = json === undefined ? undefined : JSON.stringify(json);
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
  // and too small a length would cut the body short. The JSON headers come last and win over the
  // caller's.
  const sent = payload === undefined ? headers : { ...headers, "content-type": "application/json", "content-length": String(Buffer.byteLength(payload)) };
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: server.port, method, path, headers: sent }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      // Resolves for any status, refusals included, so the tests can check them; only a failed
      // connection rejects.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on("error", reject);
    req.end(payload);
  });
}

describe("access guard over HTTP", () => {
  let server: AppServer;

  beforeAll(async () => {
    server = await startAppServer();
  });

  afterAll(async () => {
    // If start-up failed, `server` is still undefined, and the `?.` keeps this hook from adding a
    // second error on top of the first.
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
    // Node gives `set-cookie` as an array. Without the header the fallback leaves `setCookie`
    // undefined, and the match below fails.
    const [setCookie] = launch.headers["set-cookie"] ?? [];
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Strict/);
    // The requests below rely on the cookie the helper holds, so it is checked first.
    expect(server.cookie).not.toBe("");

    const page = await request(server, "GET", "/dashboard", { cookie: server.cookie });
    expect(page.status).toBe(200);
    const api = await request(server, "GET", "/api/s3/credentials", { cookie: server.cookie });
    // Only the guard is under test here. What the route itself answers depends on its data, so any
    // status but the two refusals will do.
    expect([401, 403]).not.toContain(api.status);
  });

  it("refuses a wrong launch token", async () => {
    const launch = await request(server, "GET", "/launch?token=not-the-token");
    expect(launch.status).toBe(401);
    expect(launch.headers["set-cookie"]).toBeUndefined();
  });

  // The cookie is valid, so the 403 can come only from the Host header; a missing session would
  // give 401.
  it("refuses a foreign Host even with the cookie", async () => {
    const response = await request(server, "GET", "/dashboard", { host: `corvane.attacker.test:${server.port}`, cookie: server.cookie });
    expect(response.status).toBe(403);
    expect(JSON.parse(response.body)).toEqual({ error: "Forbidden" });
  });

  it("refuses a cross-site POST even with the cookie", async () => {
    // Sent one at a time, to show that either header is enough by itself for a refusal.
    const crossSite: Record<string, string>[] = [{ origin: "http://evil.example" }, { "sec-fetch-site": "cross-site" }];
    for (const headers of crossSite) {
      const response = await request(server, "POST", "/api/s3/folder", { ...headers, cookie: server.cookie, "content-type": "application/json" });
      expect(response.status).toBe(403);
      expect(JSON.parse(response.body)).toEqual({ error: "Forbidden" });
    }
  });

  // Every family of paths the request proxy's matcher decides, beside the two upload relays it
  // leaves out (they run the guard themselves) and their siblings, which it must not leave out.
  const GUARDED: Array<[method: string, path: string, kind: "api" | "page"]> = [
    ["GET", "/api/tasks", "api"],
    ["POST", "/api/tasks/transfer", "api"],
    ["POST", "/api/tasks/bulk-delete", "api"],
    ["POST", "/api/tasks/process?userId=local&type=bulk_delete", "api"],
    ["GET", "/api/tasks/no-such-task", "api"],
    ["GET", "/api/tasks/no-such-task/events", "api"],
    ["POST", "/api/s3/upload", "api"],
    ["POST", "/api/s3/upload/complete", "api"],
    ["POST", "/api/s3/upload/multipart/start", "api"],
    ["PUT", "/api/s3/upload/proxy?bucket=b&key=k", "api"],
    ["PUT", "/api/s3/upload/multipart/part-proxy?bucket=b&key=k&uploadId=u&partNumber=1", "api"],
    ["GET", "/api/s3/download/proxy?bucket=b&key=k", "api"],
    ["GET", "/api/s3/preview/proxy?bucket=b&key=k", "api"],
    ["GET", "/", "page"],
    ["GET", "/dashboard", "page"],
    ["GET", "/dashboard/tasks", "page"],
    ["GET", "/settings", "page"],
  ];

  // The three requests differ only in cookie and Host, which ties each status to its cause: 401
  // for no session, 403 for a session under a foreign Host, and neither for the window's own
  // request.
  it.each(GUARDED)("guards %s %s: no cookie, a foreign Host, and the window's request", async (method, path, kind) => {
    const bare = await request(server, method, path);
    expect(bare.status).toBe(401);
    // API callers get JSON they can parse, pages a plain sentence for the person reading it.
    if (kind === "api") expect(JSON.parse(bare.body)).toEqual({ error: "Unauthorized" });
    else expect(bare.body).toBe("Unauthorized. Open Corvane from its desktop launcher.");

    const foreign = await request(server, method, path, { host: `corvane.attacker.test:${server.port}`, cookie: server.cookie });
    expect(foreign.status).toBe(403);
    expect(JSON.parse(foreign.body)).toEqual({ error: "Forbidden" });

    // Many of these paths name tasks, buckets or keys that do not exist, so the route may well
    // answer with an error of its own; that still shows the guard let the request through.
    const window = await request(server, method, path, { cookie: server.cookie });
    expect([401, 403]).not.toContain(window.status);
  });

  // No cookie is sent along, so the token header alone would have to open the endpoint.
  it("refuses the processing endpoint a made-up engine token", async () => {
    const response = await request(server, "POST", "/api/tasks/process?userId=local", { "x-task-engine-token": "made-up" });
    expect(response.status).toBe(401);
  });

  it("keeps /api/health open", async () => {
    expect((await request(server, "GET", "/api/health")).status).toBe(200);
    // Answers under a foreign Host as well, so this path is exempt from the Host check and not
    // just from the cookie.
    expect((await request(server, "GET", "/api/health", { host: "elsewhere.test" })).status).toBe(200);
  });
});

describe("a server started without a session token", () => {
  it("makes one and prints its launch address", async () => {
    const server = await startAppServer({ env: { CORVANE_SESSION_TOKEN: "" } });
    try {
      expect(server.cookie).toBe("");
      await request(server, "GET", "/dashboard");
      // The group captures only the path and query, because `request` takes a path and adds host
      // and port itself. The port in the pattern ties the address to this server.
      const address = new RegExp(`http://127\\.0\\.0\\.1:${server.port}(/launch\\?token=[A-Za-z0-9_%-]+)`).exec(server.logs());
      expect(address).not.toBeNull();
      const launch = await request(server, "GET", address![1]);
      expect(launch.status).toBe(303);
      // Keeps the `name=value` part before the first semicolon, as a browser would send it back:
      // "a=b; HttpOnly" becomes "a=b". Had the header been missing, the text would be "undefined"
      // and the page would not answer 200.
      const cookie = String(launch.headers["set-cookie"]?.[0]).split(";")[0];
      expect((await request(server, "GET", "/dashboard", { cookie })).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

// With the standalone engine switched on nothing in the server processes tasks by itself, so a
// task created through the API moves only if the kick's own request got past the guard.
describe.each([
  ["the internal token", { TASK_ENGINE_V2: "on", TASK_ENGINE_INTERNAL_TOKEN: "kick-guard-token" }],
  ["the session cookie, when there is no token", { TASK_ENGINE_V2: "on", TASK_ENGINE_INTERNAL_TOKEN: "" }],
])("the kick carrying %s", (_name, env) => {
  let server: AppServer;

  beforeAll(async () => {
    server = await startAppServer({ env });
  });

  afterAll(async () => {
    await server?.stop();
  });

  // Reads the row straight from the server's own database, past the API, so polling does not
  // itself send the server requests that might move the task along. Every call opens its own
  // connection and closes it even when the query fails.
  async function taskRow(id: string): Promise<{ status: string; runCount: number }> {
    const client = new pg.Client({ connectionString: server.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query(`SELECT "status", "runCount" FROM "BackgroundTask" WHERE "id" = $1`, [id]);
      return rows[0];
    } finally {
      await client.end();
    }
  }

  it("passes the guard and runs the task it was sent for", async () => {
    const moto = s3Peers().moto;
    const raw = rawS3Client(moto);
    const bucket = newBucketName("kick-guard");
    await raw.send(new CreateBucketCommand({ Bucket: bucket }));
    await putObjects(raw, bucket, ["kickmark-1.txt", "kickmark-2.txt", "keep.txt"]);
    // The credential has to land in the database the started server uses, not in that of the test
    // process, so DATABASE_URL is switched for this one call and put back even if the call fails.
    const testDatabase = process.env.DATABASE_URL;
    process.env.DATABASE_URL = server.databaseUrl;
    try {
      await createPeerCredential("local", moto, 0, { isDefault: true });
    } finally {
      process.env.DATABASE_URL = testDatabase;
    }
    const window = { cookie: server.cookie };
    const synced = await request(server, "POST", "/api/s3/sync", window, { bucket });
    // All three stored objects must be known to the server before the delete is asked for.
    expect(JSON.parse(synced.body)).toEqual({ synced: 3, total: 3 });

    // The query occurs in two of the three names, so "keep.txt" has to survive. The response only
    // says that the task was created; the work happens later.
    const created = await request(server, "POST", "/api/tasks/bulk-delete", window, { query: "kickmark" });
    expect(created.status).toBe(200);
    const { task } = JSON.parse(created.body) as { task: { id: string } };
    // Looks every 100 ms for at most 30 seconds. Running out of time does not throw here: the loop
    // ends and the check below fails, showing the last status read.
    const deadline = Date.now() + 30_000;
    let row = await taskRow(task.id);
    while (row.status !== "completed" && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      row = await taskRow(task.id);
    }
    // A `runCount` of 1 means that a single run finished the task.
    expect(row).toEqual({ status: "completed", runCount: 1 });
    // Asks the storage itself, since a completed row alone would not prove that the objects are
    // gone.
    expect(await storedKeys(raw, bucket)).toEqual(["keep.txt"]);
  });
});
