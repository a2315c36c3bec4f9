/*
 * Starts one real server, checks its address, token, health route and migrated database, then
 * checks that stop ends it.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { startAppServer } from "./app-server";

describe("startAppServer", () => {
  it("serves the built app on loopback with a database of its own, and stop ends it", async () => {
    const server = await startAppServer();
    try {
      expect(server.baseUrl).toBe(`http://127.0.0.1:${server.port}`);
      expect(server.token).toMatch(/^[0-9a-f]{64}$/);
      const health = await fetch(`${server.baseUrl}/api/health`);
      expect(health.status).toBe(200);
      const client = new pg.Client({ connectionString: server.databaseUrl });
      await client.connect();
      // pg returns a bigint count as a string; the cast makes n a number, which toBeGreaterThan
      // needs.
      const { rows } = await client.query(`SELECT count(*)::int AS n FROM "_app_migrations"`);
      await client.end();
      expect(rows[0].n).toBeGreaterThan(0);
    } finally {
      await server.stop();
    }
    // fetch resolves on any HTTP status, so only a failed connection passes here.
    await expect(fetch(`${server.baseUrl}/api/health`)).rejects.toThrow();
  });
});
