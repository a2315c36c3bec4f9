import { FILE_SEARCH_MAX_TAKE } from "./search-files";

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** Decimal text (surrounding blanks allowed, exponent allowed) as a finite number, else null. */
export function readFiniteNumber(text: string | null | undefined): number | null {
  const trimmed = (text ?? "").trim();
  if (!NUMBER_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export function readSearchSkip(text: string | null | undefined): number {
  const value = readFiniteNumber(text);
  // OFFSET is a 64-bit integer; a larger skip would fail the statement instead of giving an empty page
  return value !== null && value > 0 ? Math.min(Math.floor(value), Number.MAX_SAFE_INTEGER) : 0;
}

export function readSearchTake(text: string | null | undefined): number {
  const value = readFiniteNumber(text);
  if (value === null) return FILE_SEARCH_MAX_TAKE;
  return Math.min(FILE_SEARCH_MAX_TAKE, Math.max(1, Math.floor(value)));
}
