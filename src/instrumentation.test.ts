/*
 * Calls `register` under three environments (edge, Node.js with TASK_ENGINE_V2 on, and with it
 * off) and judges it by its side effects: listeners on the process, lines printed to the console
 * and the internal token in the environment. The middle case also sends a real kick to a small
 * HTTP server to see what arrives. Stubs and spies are undone after each test, but process
 * listeners are not, so listener counts are compared with one taken just before the call.
 */
import http from "node:http";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { closeDb } from "@/lib/db";
import { kickTaskProcessing } from "@/lib/task-queue";
import { useTestDatabase } from "../test-support/database";
import { freePort } from "../test-support/postgres";
import { register } from "./instrumentation";

useTestDatabase();
afterAll(() => closeDb());
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Must be called before `register`, as it sees only what is printed after the spy is in place. The
 * spy also keeps those lines out of the test output.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" ")));
  return lines;
}

describe("register", () => {
  it("does nothing in the edge runtime", async () => {
    vi.stubEnv("NEXT_RUNTIME", "edge");
    // Unset first, so that finding it still undefined at the end proves start-up made no token.
    vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", undefined);
    const before = process.listenerCount("uncaughtException");
    const lines = captureLog();
    await register();
    expect(process.listenerCount("uncaughtException")).toBe(before);
    expect(lines).toEqual([]);
    expect(process.env.TASK_ENGINE_INTERNAL_TOKEN).toBeUndefined();
  });

  it("with TASK_ENGINE_V2 on installs the error logging only, and the kick still posts its request", async () => {
    vi.stubEnv("NEXT_RUNTIME", "nodejs");
    vi.stubEnv("TASK_ENGINE_V2", "on");
    vi.stubEnv("CORVANE_SESSION_TOKEN", "session-token");
    vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", undefined);
    const before = process.listenerCount("uncaughtException");
    const lines = captureLog();
    await register();
    // Exactly one listener more shows that the error logging went in; the empty log below shows
    // that the in-server worker did not announce itself.
    expect(process.listenerCount("uncaughtException")).toBe(before + 1);
    expect(lines).toEqual([]);
    expect(process.env.TASK_ENGINE_INTERNAL_TOKEN).toBeUndefined();

    const port = await freePort();
    const seen: Array<{ url?: string; token?: string | string[]; cookie?: string }> = [];
    const server = http.createServer((req, res) => {
      seen.push({ url: req.url, token: req.headers["x-task-engine-token"], cookie: req.headers.cookie });
      res.end("{}");
    });
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    try {
      // Set before the kick, because the request has to reach this server and the expected cookie
      // name contains the port.
      vi.stubEnv("PORT", String(port));
      kickTaskProcessing({ userId: "local", type: "object_transfer" });
      // The kick hands back nothing to wait for, so this polls up to 200 times at 10 ms, about two
      // seconds, and stops at the first request. If none comes, `seen` stays empty and the
      // comparison fails.
      for (let i = 0; i < 200 && seen.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      // no internal token: the kick is served as the local session, so it carries the session cookie
      expect(seen).toEqual([
        { url: "/api/tasks/process?userId=local&type=object_transfer", token: undefined, cookie: `corvane_session_${port}=session-token` },
      ]);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("with TASK_ENGINE_V2 off starts the in-server worker with a generated token", async () => {
    vi.stubEnv("NEXT_RUNTIME", "nodejs");
    vi.stubEnv("TASK_ENGINE_V2", undefined);
    vi.stubEnv("CORVANE_SESSION_TOKEN", "session-token");
    vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", "");
    const lines = captureLog();
    await register();
    expect(lines).toEqual(["[embedded-task-worker] started (polls every 5s, instant kick enabled)"]);
    // 64 hex digits are 32 bytes; the generated token is written back to the environment of this
    // process.
    expect(process.env.TASK_ENGINE_INTERNAL_TOKEN).toMatch(/^[0-9a-f]{64}$/);
  });
});
