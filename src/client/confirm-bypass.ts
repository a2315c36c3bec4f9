import "client-only";

export const DESTRUCTIVE_CONFIRM_PHRASE = "I confirm";
export const DESTRUCTIVE_CONFIRM_SCOPE = "all-destructive-actions";
export type RememberOption = "ask" | "one_hour";

const STORAGE_KEY = "corvane:destructive-confirm-bypass:v1";
const BYPASS_MS = 3_600_000;

function storage(): Storage | undefined {
  try {
    return typeof window === "undefined" ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}

export function readBypassMap(store: Storage): Record<string, number> {
  try {
    const text = store.getItem(STORAGE_KEY);
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    const now = Date.now();
    const map: Record<string, number> = {};
    for (const [scope, value] of Object.entries(parsed)) {
      if (typeof value === "number" && Number.isFinite(value) && value > now) map[scope] = value;
    }
    return map;
  } catch {
    return {};
  }
}

export function writeBypassMap(store: Storage, map: Record<string, number>): void {
  try {
    if (Object.keys(map).length === 0) store.removeItem(STORAGE_KEY);
    else store.setItem(STORAGE_KEY, JSON.stringify(map));
  } catch {
    // a full or blocked storage only loses the convenience
  }
}

export function hasDestructiveConfirmBypass(scope: string = DESTRUCTIVE_CONFIRM_SCOPE): boolean {
  const store = storage();
  return store ? scope in readBypassMap(store) : false;
}

export function setDestructiveConfirmBypass(scope: string, option: RememberOption): void {
  const store = storage();
  if (!store) return;
  const map = readBypassMap(store);
  if (option === "one_hour") map[scope] = Date.now() + BYPASS_MS;
  else delete map[scope];
  writeBypassMap(store, map);
}

export function isConfirmPhrase(text: string): boolean {
  return text.trim() === DESTRUCTIVE_CONFIRM_PHRASE;
}
