"use client";

import * as TooltipPrimitive from "@radix-ui/react-tooltip";
import type { ComponentProps } from "react";
import { cn } from "@/lib/utils/cn";

/** One provider per window sits in RootLayout; tooltips elsewhere need none of their own. */
export function TooltipProvider({ delayDuration = 200, ...props }: ComponentProps<typeof TooltipPrimitive.Provider>) {
  // Tooltips wait 200 ms by default before they open; a caller's own `delayDuration` replaces
  // that.
  return <TooltipPrimitive.Provider delayDuration={delayDuration} {...props} />;
}

/**
 * Radix throws if a Tooltip is rendered without a TooltipProvider above it.
 */
export const Tooltip = TooltipPrimitive.Root;
export const TooltipTrigger = TooltipPrimitive.Trigger;

/**
 * The portal frees the tip from clipping parents, and z-[80] puts it above dialogs and sheets
 * (z-50) and menus (z-[70]). `break-words` keeps a long unbroken name within `max-w-xs`.
 */
export function TooltipContent({ className, sideOffset = 4, children, ...props }: ComponentProps<typeof TooltipPrimitive.Content>) {
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        data-slot="tooltip-content"
        sideOffset={sideOffset}
        className={cn("z-[80] max-w-xs rounded-md bg-primary px-3 py-1.5 text-xs text-balance break-words text-primary-foreground shadow-md", className)}
        {...props}
      >
        {children}
      </TooltipPrimitive.Content>
    </TooltipPrimitive.Portal>
  );
}
