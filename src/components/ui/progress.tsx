"use client";

import * as ProgressPrimitive from "@radix-ui/react-progress";
import type { ComponentProps } from "react";
import { cn } from "@/lib/utils/cn";

/** A bar from 0 to `max` (100 by default); without a value it shows a running stripe. */
export function Progress({ className, value, max = 100, ...props }: ComponentProps<typeof ProgressPrimitive.Root>) {
  // Null, undefined, NaN and infinite values all count as unknown; the root then gets null, which
  // Radix treats as indeterminate.
  const known = typeof value === "number" && Number.isFinite(value);
  // A value of 30 with `max` 120 gives 25, so the full-width bar is shifted left by 75%. A value
  // of 150 with `max` 100 is held at 100 and shifts by nothing.
  const percent = known ? Math.min(100, Math.max(0, (value / max) * 100)) : 0;
  return (
    <ProgressPrimitive.Root
      data-slot="progress"
      value={known ? value : null}
      max={max}
      className={cn("relative h-2 w-full overflow-hidden rounded-full bg-primary/20", className)}
      {...props}
    >
      <ProgressPrimitive.Indicator
        data-slot="progress-indicator"
        className={cn("h-full bg-primary transition-all", known ? "w-full" : "w-1/3 animate-pulse")}
        style={known ? { transform: `translateX(-${100 - percent}%)` } : undefined}
      />
    </ProgressPrimitive.Root>
  );
}
