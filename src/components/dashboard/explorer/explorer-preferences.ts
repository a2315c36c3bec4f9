/*
 * Keeps the explorer's view mode and sort order in a browser storage, one entry per preference.
 * Reading checks each entry against its list of allowed values and puts the default in place of
 * anything else; writing stores the three values as they are. A storage that is absent or throws
 * does not stop the explorer.
 */
import type { SortDirection, SortField, ViewMode } from "@/components/dashboard/file-list/browser-item";

export type ExplorerPreferences = { viewMode: ViewMode; sortBy: SortField; sortDir: SortDirection };

export const DEFAULT_PREFERENCES: ExplorerPreferences = { viewMode: "list", sortBy: "name", sortDir: "asc" };

/**
 * A value added to one of the types has to be added here too, or it is written but read back as
 * the default.
 */
const STORED = {
  viewMode: { key: "corvane:viewMode", values: ["list", "gallery"] },
  sortBy: { key: "corvane:sortBy", values: ["name", "size", "lastModified"] },
  sortDir: { key: "corvane:sortDir", values: ["asc", "desc"] },
} as const;

type Storage = Pick<globalThis.Storage, "getItem" | "setItem">;

function readOne<K extends keyof ExplorerPreferences>(storage: Storage, name: K): ExplorerPreferences[K] {
  const { key, values } = STORED[name];
  try {
    const stored = storage.getItem(key);
    // An absent entry is null and becomes "", which is in none of the lists, so it takes the same
    // path as an unknown value.
    return (values as readonly string[]).includes(stored ?? "") ? (stored as ExplorerPreferences[K]) : DEFAULT_PREFERENCES[name];
  } catch {
    return DEFAULT_PREFERENCES[name];
  }
}

/** A missing entry or any value outside its list gives the default. */
export function readPreferences(storage: Storage | undefined): ExplorerPreferences {
  if (!storage) return DEFAULT_PREFERENCES;
  return { viewMode: readOne(storage, "viewMode"), sortBy: readOne(storage, "sortBy"), sortDir: readOne(storage, "sortDir") };
}

export function writePreferences(storage: Storage | undefined, preferences: ExplorerPreferences): void {
  if (!storage) return;
  for (const name of Object.keys(STORED) as (keyof ExplorerPreferences)[]) {
    // The try sits inside the loop, so one refused entry does not keep the others from being
    // written.
    try {
      storage.setItem(STORED[name].key, preferences[name]);
    } catch {
      // a full or refused storage only loses the preference
    }
  }
}
