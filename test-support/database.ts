import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, inject } from "vitest";
import { cloneTemplateDatabase, dropDatabase } from "./postgres";

/**
 * Gives the calling test file a database of its own with the full schema.
 * `process.env.DATABASE_URL` points at it before the first test runs, so the
 * application's lazily created pool connects there.
 */
export function useTestDatabase(): { url: () => string } {
  let url = "";
  const name = `t_${randomBytes(6).toString("hex")}`;
  beforeAll(async () => {
    url = await cloneTemplateDatabase(inject("pgAdminUrl"), name);
    process.env.DATABASE_URL = url;
  });
  afterAll(async () => {
    await dropDatabase(inject("pgAdminUrl"), name).catch(() => undefined);
  });
  return { url: () => url };
}
