"use client";

import { useEffect, useRef, useState } from "react";
import { DEFAULT_PREFERENCES, readPreferences, writePreferences, type ExplorerPreferences } from "./explorer-preferences";

function browserStorage(): Storage | undefined {
  try {
    return typeof window === "undefined" ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}

/** Sort and view, read once when the page starts in the window and written back on every change. */
export function useExplorerPreferences() {
  // the server renders the defaults; the stored values arrive right after the first paint
  const [preferences, setPreferences] = useState<ExplorerPreferences>(DEFAULT_PREFERENCES);
  const loaded = useRef(false);

  useEffect(() => {
    setPreferences(readPreferences(browserStorage()));
    loaded.current = true;
  }, []);

  useEffect(() => {
    if (loaded.current) writePreferences(browserStorage(), preferences);
  }, [preferences]);

  return [preferences, setPreferences] as const;
}
