/**
 * Keeps a per-scope expiry time in localStorage so that a destructive confirmation can be skipped
 * for an hour. Checking and setting both go through readMap, which answers an empty map for
 * missing or malformed data. On the server nothing is stored and no bypass is reported.
 */
export const DESTRUCTIVE_CONFIRM_PHRASE = "I confirm";
export const DESTRUCTIVE_CONFIRM_SCOPE = "all-destructive-actions";
const KEY = "corvane:destructive-confirm-bypass:v1";
const HOUR_MS = 3_600_000;

export type RememberOption = "ask" | "one_hour";

function readMap(): Record<string, number> {
  try {
    const text = window.localStorage.getItem(KEY);
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    const now = Date.now();
    // Expired entries vanish on reading, so the mere presence of a scope means an active bypass.
    return Object.fromEntries(Object.entries(parsed).filter(([, value]) => typeof value === "number" && Number.isFinite(value) && value > now)) as Record<string, number>;
  } catch {
    return {};
  }
}

export function hasDestructiveConfirmBypass(scope: string): boolean {
  if (typeof window === "undefined") return false;
  return scope in readMap();
}

export function setDestructiveConfirmBypass(scope: string, option: RememberOption): void {
  if (typeof window === "undefined") return;
  // Starting from the filtered map keeps the other scopes' live entries and drops stale ones on
  // write.
  const map = readMap();
  if (option === "one_hour") map[scope] = Date.now() + HOUR_MS;
  else delete map[scope];
  try {
    if (Object.keys(map).length === 0) window.localStorage.removeItem(KEY);
    else window.localStorage.setItem(KEY, JSON.stringify(map));
  } catch {
    // dropped
  }
}
