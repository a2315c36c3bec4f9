import pg from "pg";
import { readIntSetting } from "@/lib/env";

const INT8_OID = 20;
const NUMERIC_OID = 1700;
const TIMESTAMP_OID = 1114;

/** Pool size: DATABASE_POOL_MAX, default 8, clamped to 1..64. */
export function getDatabasePoolMax(): number {
  return readIntSetting("DATABASE_POOL_MAX", 8, 1, 64);
}

// Columns are timestamp without time zone holding UTC; pg's own parser would
// read them in the process's local zone.
function parseUtcTimestamp(text: string): unknown {
  const date = new Date(`${text.replace(" ", "T")}Z`);
  return Number.isNaN(date.getTime()) ? pg.types.getTypeParser(TIMESTAMP_OID, "text")(text) : date;
}

// Sizes and counts are bigint or numeric in SQL and plain numbers in JSON; byte
// counts stay far below 2^53.
const TYPE_PARSERS: ReadonlyMap<number, (text: string) => unknown> = new Map<number, (text: string) => unknown>([
  [INT8_OID, Number],
  [NUMERIC_OID, Number],
  [TIMESTAMP_OID, parseUtcTimestamp],
]);

function getTypeParser(oid: number, format?: "text" | "binary"): (text: string) => unknown {
  if (format !== "binary") {
    const parser = TYPE_PARSERS.get(oid);
    if (parser) return parser;
  }
  return pg.types.getTypeParser(oid, format);
}

function logConnectionEvents(client: pg.PoolClient): void {
  client.on("notice", (notice) => {
    if (notice.severity === "WARNING") console.error(`[db] ${notice.message}`);
  });
  // A client in use (a transaction between statements) has no listener of the
  // pool's, and an unheard "error" event would end the process when the server stops.
  client.on("error", (error) => console.error(`[db] ${error.message}`));
}

/** The process's connection pool; connections are opened on demand. */
export function createPool(): pg.Pool {
  // A Date parameter is otherwise sent in local time with an offset, which
  // PostgreSQL drops for timestamp without time zone.
  pg.defaults.parseInputDatesAsUTC = true;
  const pool = new pg.Pool({
    connectionString: process.env.DATABASE_URL,
    max: getDatabasePoolMax(),
    // Column defaults and now() in raw SQL must agree with the UTC times written here.
    options: "-c TimeZone=UTC",
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 15_000,
    types: { getTypeParser } as pg.CustomTypesConfig,
  });
  pool.on("connect", logConnectionEvents);
  // Idle-client failures are already written by the client's own listener.
  pool.on("error", () => undefined);
  return pool;
}
