"use client";

import { Eclipse, Moon, Sun, SunDim, type LucideIcon } from "lucide-react";
import { useTheme } from "next-themes";
import { useSyncExternalStore } from "react";
import { THEME_OPTIONS, themeIconKind, type ThemeIconKind } from "@/client/themes";
import { Button } from "@/components/ui/button";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from "@/components/ui/dropdown-menu";

const ICONS: Record<ThemeIconKind, LucideIcon> = { sun: Sun, moon: Moon, eclipse: Eclipse, matte: SunDim };

/**
 * The drawn state has no later changes to listen for, so subscribing does nothing and hands back
 * an empty unsubscribe. It lives outside the hook to keep one identity; a new function on each
 * render would make React resubscribe each time.
 */
const noSubscription = () => () => undefined;

/** False while the server renders and while the window takes that markup over, true after. */
function useIsDrawnInWindow(): boolean {
  // The last function answers during server rendering and hydration, so both produce the same
  // markup; React then reads the middle one and renders again with true.
  return useSyncExternalStore(
    noSubscription,
    () => true,
    () => false,
  );
}

export function ThemeMenu() {
  const drawn = useIsDrawnInWindow();
  const { resolvedTheme, setTheme } = useTheme();
  if (!drawn) {
    // the stored theme is unknown to the server, so it must not guess an icon
    return (
      <Button variant="ghost" size="icon-sm" disabled aria-hidden tabIndex={-1}>
        <Sun />
      </Button>
    );
  }
  // Read after the guard, once the theme can be known in the browser. The resolved theme is used
  // because a "system" choice names no concrete look to pick an icon for.
  const Icon = ICONS[themeIconKind(resolvedTheme)];
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="ghost" size="icon-sm">
          <Icon aria-hidden />
          <span className="sr-only">Toggle theme</span>
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="z-[90]">
        {THEME_OPTIONS.map((option) => {
          const OptionIcon = ICONS[option.icon];
          return (
            <DropdownMenuItem key={option.id} onSelect={() => setTheme(option.id)}>
              <OptionIcon aria-hidden />
              {option.label}
            </DropdownMenuItem>
          );
        })}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
