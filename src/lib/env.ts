// Settings come from the environment alone. A malformed value never fails a
// start: it falls back to the setting's default.

const LEADING_INT = /^\s*([+-]?\d+)/;

const SWITCH_ON: ReadonlySet<string> = new Set(["1", "true", "yes", "on"]);
const SWITCH_OFF: ReadonlySet<string> = new Set(["0", "false", "no", "off"]);

/**
 * The base-10 integer at the start of the text (leading blanks and one sign
 * allowed, reading stops at the first non-digit), or null when there is none:
 * "12abc" gives 12, "2.9" gives 2, "1e3" gives 1, "abc" gives null.
 */
export function parseLeadingInt(text: string): number | null {
  const match = LEADING_INT.exec(text);
  return match ? Number.parseInt(match[1], 10) : null;
}

/** Unset or empty gives `fallback`; a leading integer is clamped into min..max; anything else gives `fallback`. */
export function readIntSetting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = parseLeadingInt(raw);
  if (value === null) return fallback;
  return Math.min(max, Math.max(min, value));
}

/** 1/true/yes/on and 0/false/no/off, trimmed and in any case; anything else (also empty) gives `fallback`. */
export function readSwitch(name: string, fallback: boolean): boolean {
  const raw = process.env[name];
  if (raw === undefined) return fallback;
  const value = raw.trim().toLowerCase();
  if (SWITCH_ON.has(value)) return true;
  if (SWITCH_OFF.has(value)) return false;
  return fallback;
}
