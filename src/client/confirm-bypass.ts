// The one-hour suspension of the typed confirmation. Nothing is held in memory:
// every check reads the stored map afresh and every change rewrites it whole,
// so all pages of the window (and a reload) see the same state.

export const DESTRUCTIVE_CONFIRM_PHRASE = "I confirm";
export const DESTRUCTIVE_CONFIRM_SCOPE = "all-destructive-actions";
export const DESTRUCTIVE_CONFIRM_BYPASS_KEY = "corvane:destructive-confirm-bypass:v1";
export const BYPASS_DURATION_MS = 3_600_000;

export type RememberOption = "ask" | "one_hour";

export const REMEMBER_OPTIONS: readonly { value: RememberOption; label: string }[] = [
  { value: "ask", label: "Ask every time" },
  { value: "one_hour", label: "Don't ask again for 1 hour" },
];

/** Scope to expiry time in milliseconds since the epoch. */
export type BypassMap = Record<string, number>;

type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The typed text confirms when, trimmed, it is exactly the phrase. */
export function isConfirmPhrase(typed: string): boolean {
  return typed.trim() === DESTRUCTIVE_CONFIRM_PHRASE;
}

function browserStorage(): KeyValueStorage | null {
  try {
    return typeof window !== "undefined" && window.localStorage ? window.localStorage : null;
  } catch {
    // storage may be switched off for the origin
    return null;
  }
}

/** The stored entries still in force; anything unreadable gives an empty map. */
export function readBypassMap(storage: KeyValueStorage, now: number = Date.now()): BypassMap {
  try {
    const text = storage.getItem(DESTRUCTIVE_CONFIRM_BYPASS_KEY);
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    const map: BypassMap = {};
    for (const [scope, expiry] of Object.entries(parsed)) {
      if (typeof expiry === "number" && Number.isFinite(expiry) && expiry > now) map[scope] = expiry;
    }
    return map;
  } catch {
    return {};
  }
}

/** An empty map removes the key rather than storing "{}"; a failing write is dropped. */
export function writeBypassMap(storage: KeyValueStorage, map: BypassMap): void {
  try {
    if (Object.keys(map).length === 0) storage.removeItem(DESTRUCTIVE_CONFIRM_BYPASS_KEY);
    else storage.setItem(DESTRUCTIVE_CONFIRM_BYPASS_KEY, JSON.stringify(map));
  } catch {
    // a full or refused storage only means the prompt keeps asking
  }
}

export function hasDestructiveConfirmBypass(scope: string, storage: KeyValueStorage | null = browserStorage(), now: number = Date.now()): boolean {
  if (!storage) return false;
  return scope in readBypassMap(storage, now);
}

/** "one_hour" sets the scope's expiry to an hour from now; any other option ends it. */
export function setDestructiveConfirmBypass(
  scope: string,
  option: RememberOption | string,
  storage: KeyValueStorage | null = browserStorage(),
  now: number = Date.now(),
): void {
  if (!storage) return;
  const map = readBypassMap(storage, now);
  if (option === "one_hour") map[scope] = now + BYPASS_DURATION_MS;
  else delete map[scope];
  writeBypassMap(storage, map);
}
