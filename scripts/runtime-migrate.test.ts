import { describe, expect, it } from "vitest";
import pg from "pg";
import { useTestDatabase } from "../test-support/database";

const database = useTestDatabase();

describe("schema", () => {
  it("is applied to the test database", async () => {
    const client = new pg.Client({ connectionString: database.url() });
    await client.connect();
    const { rows } = await client.query(`SELECT name FROM "_app_migrations"`);
    await client.end();
    expect(rows.map((r) => r.name)).toEqual(["0001_init.sql"]);
  });
});
