import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findFreePort } from "./free-port";
import { installLoopbackListenGuard, isLoopbackAddress } from "./loopback";

describe("isLoopbackAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["[::1]", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["10.0.0.1", false],
    ["::ffff:10.0.0.1", false],
    ["128.0.0.1", false],
    ["localhost", false],
    ["127.0.0.1.example.org", false],
    ["", false],
  ])("%j -> %s", (host, expected) => {
    expect(isLoopbackAddress(host)).toBe(expected);
  });
});

describe("the listen guard", () => {
  let uninstall: () => void = () => undefined;
  beforeAll(() => {
    uninstall = installLoopbackListenGuard();
  });
  afterAll(() => uninstall());

  it.each([
    ["no host", (server: net.Server) => server.listen(0)],
    ["all IPv4 interfaces", (server: net.Server) => server.listen(0, "0.0.0.0")],
    ["all IPv6 interfaces", (server: net.Server) => server.listen({ port: 0, host: "::" })],
    ["options without a host", (server: net.Server) => server.listen({ port: 0 })],
    ["a name", (server: net.Server) => server.listen(0, "localhost")],
  ])("refuses %s", (_name, listen) => {
    const server = net.createServer();
    expect(() => listen(server)).toThrow(/only a loopback address is allowed/);
    expect(server.listening).toBe(false);
  });

  it.each([
    ["127.0.0.1", (server: net.Server, done: () => void) => server.listen(0, "127.0.0.1", done)],
    ["::1 in options", (server: net.Server, done: () => void) => server.listen({ port: 0, host: "::1" }, done)],
  ])("lets %s through", async (_name, listen) => {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      listen(server, resolve);
    });
    expect(isLoopbackAddress((server.address() as net.AddressInfo).address)).toBe(true);
    server.close();
  });
});

describe("the server's start code", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "corvane-server-entry-"));
    await build({
      entryPoints: [path.join(import.meta.dirname, "server-entry.ts")],
      outfile: path.join(dir, "corvane-server.mjs"),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "silent",
    });
    await writeFile(path.join(dir, "package.json"), JSON.stringify({ type: "module" }));
    // stands in for the framework's server.js, which binds HOSTNAME (or all interfaces without it)
    await writeFile(
      path.join(dir, "server.js"),
      `import http from "node:http";
       const server = http.createServer((q, s) => s.end());
       const listen = process.env.FAKE_LISTEN_ANY ? () => server.listen(Number(process.env.PORT)) : () => server.listen(Number(process.env.PORT), process.env.HOSTNAME);
       listen();
       server.on("listening", () => { console.log("listening " + server.address().address); server.close(); });`,
    );
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function run(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
    const port = await findFreePort();
    const baseEnv = { ...process.env };
    delete baseEnv.HOSTNAME;
    const child = spawn(process.execPath, [path.join(dir, "corvane-server.mjs")], {
      env: { ...baseEnv, PORT: String(port), ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    return { code, output };
  }

  it.each([
    [{ HOSTNAME: "127.0.0.1" }, "listening 127.0.0.1"],
    [{}, "listening 127.0.0.1"],
    [{ HOSTNAME: "[::1]" }, "listening ::1"],
  ])("listens on loopback with %j", async (env, expected) => {
    const { code, output } = await run(env);
    expect(output).toContain(expected);
    expect(code).toBe(0);
  });

  it.each([["0.0.0.0"], ["::"], ["192.168.1.10"], ["localhost"]])("refuses HOSTNAME=%s", async (hostname) => {
    const { code, output } = await run({ HOSTNAME: hostname });
    expect(code).toBe(1);
    expect(output).toContain(`[server] refusing to listen on ${hostname}`);
    expect(output).not.toContain("listening");
  });

  it("refuses a listen without a host inside the server", async () => {
    const { code, output } = await run({ HOSTNAME: "127.0.0.1", FAKE_LISTEN_ANY: "1" });
    expect(code).not.toBe(0);
    expect(output).toContain("Refusing to listen on all interfaces");
    expect(output).not.toContain("listening");
  });
});
