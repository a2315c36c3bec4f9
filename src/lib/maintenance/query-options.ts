/** A text absent from the query, or given, for the optional text fields of the maintenance endpoints. */
export function queryText(params: URLSearchParams, name: string): string | undefined {
  return params.get(name) ?? undefined;
}

/** Absent means false; only the exact texts "true" and "false" are flags; anything else is null (invalid). */
export function parseQueryFlag(text: string | null): boolean | null {
  if (text === null || text === "false") return false;
  if (text === "true") return true;
  return null;
}

/** Absent or blank gives the default; otherwise a whole number within 1..max, else null (invalid). */
export function parseQueryLimit(text: string | null, fallback: number, max: number): number | null {
  if (text === null || text.trim() === "") return fallback;
  const value = Number(text.trim());
  return Number.isInteger(value) && value >= 1 && value <= max ? value : null;
}
