import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";

type Json = { [key: string]: unknown };

/**
 * Settings the window's profile needs before the browser starts. Downloading
 * a selection saves one file after another, which the browser would otherwise
 * stop after the first with a question per site; and files go straight to the
 * downloads folder instead of a save dialog each. The browser keeps its own
 * Preferences file, so the values are merged into it, leaving the rest as it is.
 */
const WINDOW_PREFERENCES: Json = {
  profile: { default_content_setting_values: { automatic_downloads: 1 } },
  download: { prompt_for_download: false },
};

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function merge(into: Json, values: Json): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(values)) {
    out[key] = isObject(value) ? merge(isObject(into[key]) ? into[key] : {}, value) : value;
  }
  return out;
}

/** Writes the window's settings into the profile's Preferences; the browser must not be running on it. */
export async function applyWindowPreferences(profileDir: string): Promise<void> {
  const file = path.join(profileDir, "Default", "Preferences");
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (isObject(parsed)) current = parsed;
  } catch {
    // no profile yet, or one the browser left unreadable: it starts from these values
  }
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.corvane-${process.pid}`;
  await writeFile(temporary, JSON.stringify(merge(current, WINDOW_PREFERENCES)), { mode: 0o600 });
  await rename(temporary, file);
}
