// PostgreSQL's SQLSTATE codes for the two schema gaps callers tell apart: a
// missing table means a feature whose migration was never applied, a missing
// column a table older than the code.
const UNDEFINED_TABLE = "42P01";
const UNDEFINED_COLUMN = "42703";

function sqlStateOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

export function isMissingTableError(error: unknown): boolean {
  return sqlStateOf(error) === UNDEFINED_TABLE;
}

export function isMissingColumnError(error: unknown): boolean {
  return sqlStateOf(error) === UNDEFINED_COLUMN;
}
