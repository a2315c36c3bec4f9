"use client";

import { useTheme } from "next-themes";
import { useEffect, useSyncExternalStore, type CSSProperties } from "react";
import { Toaster as Sonner, toast, type ToasterProps } from "sonner";
import { isSessionLost, subscribeSessionLost } from "@/client/api/session-state";

const DARK_THEMES: ReadonlySet<string> = new Set(["dark", "graphite", "graphite-bright", "graphite-plus", "midnight"]);

/**
 * The window's one toast host. Once the session is gone every request fails
 * alike; the shell says so once, so the host drops its toasts and shows no more.
 */
export function Toaster(props: ToasterProps) {
  const { resolvedTheme } = useTheme();
  const lost = useSyncExternalStore(subscribeSessionLost, isSessionLost, () => false);
  useEffect(() => {
    if (lost) toast.dismiss();
  }, [lost]);
  if (lost) return null;
  return (
    <Sonner
      theme={resolvedTheme && DARK_THEMES.has(resolvedTheme) ? "dark" : "light"}
      position="bottom-right"
      closeButton={false}
      style={
        {
          "--normal-bg": "var(--popover)",
          "--normal-text": "var(--popover-foreground)",
          "--normal-border": "var(--border)",
        } as CSSProperties
      }
      {...props}
    />
  );
}
