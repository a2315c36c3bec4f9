import { CircleAlert } from "lucide-react";
import { cn } from "@/lib/utils/cn";

export type FormAlertProps = { title: string; description?: string; className?: string };

/** A failure shown inside a form that stays open, next to the toast that reported it. */
export function FormAlert({ title, description, className }: FormAlertProps) {
  return (
    <div role="alert" className={cn("flex items-start gap-2 rounded-md border border-destructive/50 bg-destructive/10 px-3 py-2 text-sm", className)}>
      <CircleAlert className="mt-0.5 size-4 shrink-0 text-destructive" aria-hidden />
      <div className="min-w-0">
        <p className="font-medium">{title}</p>
        {description ? <p className="mt-0.5 break-words text-muted-foreground">{description}</p> : null}
      </div>
    </div>
  );
}
