import { cn } from "@/lib/utils/cn";

/** One toggle of a filter row (plan actions, task events); `className` colours it while it is not chosen. */
export function FilterChip({ selected, className, onClick, children }: { selected: boolean; className?: string; onClick: () => void; children: string }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onClick}
      className={cn("rounded-full border px-2.5 py-0.5 text-xs font-medium", selected ? "border-primary bg-primary text-primary-foreground" : className)}
    >
      {children}
    </button>
  );
}
