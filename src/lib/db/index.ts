import { Kysely, PostgresDialect } from "kysely";
import { GeneratedColumnsPlugin } from "./generated-columns-plugin";
import { createPool } from "./pool";
import type { Database } from "./types";

export { sql } from "kysely";
export { newId } from "./ids";
export { isMissingColumnError, isMissingTableError } from "./errors";
export type * from "./types";

/** A database client with its own pool; the pool is created at the first query. */
export function createDatabase(): Kysely<Database> {
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool: async () => createPool() }),
    plugins: [new GeneratedColumnsPlugin()],
  });
}

// Held on globalThis: the framework may load this module once per bundle
// (instrumentation, routes) and the process must still have one pool.
const DB_KEY = Symbol.for("corvane.db");
const holder = globalThis as { [DB_KEY]?: Kysely<Database> };

export const db: Kysely<Database> = (holder[DB_KEY] ??= createDatabase());

/** Ends the pool. The client cannot be used afterwards; for shutdown and tests. */
export async function closeDb(): Promise<void> {
  if (holder[DB_KEY] === db) delete holder[DB_KEY];
  await db.destroy();
}
