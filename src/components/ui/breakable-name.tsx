import { Fragment } from "react";
import { cn } from "@/lib/utils/cn";

// A break is offered after each of these; a part longer than the line still
// breaks where it must rather than overflow.
const AFTER_SEPARATORS = /(?<=[-_./:@])/;

/** A name (bucket, key, task title) that wraps at its separators instead of mid-word. */
export function BreakableName({ text, className }: { text: string; className?: string }) {
  const parts = text.split(AFTER_SEPARATORS);
  return (
    <span className={cn("break-words", className)}>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 ? <wbr /> : null}
          {part}
        </Fragment>
      ))}
    </span>
  );
}
