import { afterEach, describe, expect, it, vi } from "vitest";
import { useTestDatabase } from "../../../test-support/database";
import { createDatabase, sql } from "./index";
import { getDatabasePoolMax } from "./pool";

useTestDatabase();

const saved = process.env.DATABASE_POOL_MAX;
afterEach(() => {
  if (saved === undefined) delete process.env.DATABASE_POOL_MAX;
  else process.env.DATABASE_POOL_MAX = saved;
  vi.restoreAllMocks();
});

describe("DATABASE_POOL_MAX", () => {
  it.each([
    [undefined, 8],
    ["", 8],
    ["0", 1],
    ["500", 64],
    ["12abc", 12],
    [" 12", 12],
    ["abc", 8],
    ["-4", 1],
    ["64", 64],
  ])("%j gives a pool of %j", (value, expected) => {
    if (value === undefined) delete process.env.DATABASE_POOL_MAX;
    else process.env.DATABASE_POOL_MAX = value;
    expect(getDatabasePoolMax()).toBe(expected);
  });

  it("bounds the connections of the pool, read when the pool is created", async () => {
    process.env.DATABASE_POOL_MAX = "2";
    const client = createDatabase();
    try {
      await sql`SELECT 1`.execute(client);
      process.env.DATABASE_POOL_MAX = "20";
      const pids = await Promise.all(
        Array.from({ length: 12 }, () =>
          sql<{ pid: number }>`SELECT pg_backend_pid() AS pid, pg_sleep(0.05)`.execute(client).then((r) => r.rows[0].pid),
        ),
      );
      expect(new Set(pids).size).toBeLessThanOrEqual(2);
    } finally {
      await client.destroy();
    }
  });
});

describe("database notices", () => {
  it("writes warnings as [db] lines to standard error", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const client = createDatabase();
    try {
      await sql`DO $$ BEGIN RAISE WARNING 'index is stale'; RAISE NOTICE 'just chatter'; END $$`.execute(client);
    } finally {
      await client.destroy();
    }
    expect(log.mock.calls).toContainEqual(["[db] index is stale"]);
    expect(log.mock.calls.flat().join("\n")).not.toContain("just chatter");
  });
});
