"use client";

import { ThemeProvider as NextThemesProvider } from "next-themes";
import type { ReactNode } from "react";
import { DEFAULT_THEME, STYLED_THEME_IDS, THEME_STORAGE_KEY } from "@/client/themes";

/**
 * The theme layer. The choice is kept in browser storage and applied by a
 * script that runs before the first paint, so a dark theme never flashes light.
 */
export function ThemeProvider({ children }: { children: ReactNode }) {
  return (
    <NextThemesProvider
      attribute="data-theme"
      storageKey={THEME_STORAGE_KEY}
      themes={[...STYLED_THEME_IDS]}
      defaultTheme={DEFAULT_THEME}
      enableSystem
      enableColorScheme={false}
      disableTransitionOnChange
    >
      {children}
    </NextThemesProvider>
  );
}
