export type OffsetCursor = { offset: number };

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** base64url of {"offset":n}, without padding. */
export function encodeCursor(offset: number): string {
  return Buffer.from(JSON.stringify({ offset }), "utf8").toString("base64url");
}

/** The cursor's offset with its fraction dropped, or null for anything that is not a cursor. */
export function decodeCursor(text: string): OffsetCursor | null {
  // Buffer's decoder skips characters outside the alphabet instead of failing.
  if (!BASE64URL.test(text)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(Buffer.from(text, "base64url")));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const offset: unknown = (parsed as Record<string, unknown>).offset;
  if (typeof offset !== "number" || !Number.isFinite(offset) || offset < 0) return null;
  return { offset: Math.trunc(offset) };
}
