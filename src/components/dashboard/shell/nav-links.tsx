"use client";

import Link from "next/link";
import { usePathname, useSearchParams } from "next/navigation";
import { cn } from "@/lib/utils/cn";
import { NAV_ITEMS } from "./nav-items";

export type NavLinksProps = {
  /** Icon-only links with the text as hover title (the collapsed rail). */
  iconOnly?: boolean;
};

/**
 * Takes the highlight from the address alone and keeps no state. With iconOnly the label moves
 * into the title and a screen-reader span, so a link keeps its accessible name without visible
 * text.
 */
export function NavLinks({ iconOnly = false }: NavLinksProps) {
  const pathname = usePathname();
  // Next.js may leave a component that reads the query to the browser, up to the nearest Suspense
  // boundary; DashboardShell wraps each sidebar in one.
  const searchParams = useSearchParams();
  // The hook returns a read-only object; isActive is typed for a plain URLSearchParams, hence the
  // copy.
  const search = new URLSearchParams(searchParams.toString());
  return (
    <nav aria-label="Main">
      <ul className={cn("flex flex-col gap-1", iconOnly && "items-center")}>
        {NAV_ITEMS.map((item) => {
          // At /dashboard?bucket=b1 the path fits the first entry, but its bucket test fails, so
          // no link is marked.
          const active = item.isActive(pathname, search);
          const Icon = item.icon;
          return (
            <li key={item.href} className={iconOnly ? undefined : "w-full"}>
              <Link
                href={item.href}
                title={iconOnly ? item.label : undefined}
                aria-current={active ? "page" : undefined}
                className={cn(
                  "flex items-center gap-3 rounded-md text-sm font-medium text-sidebar-foreground/80 transition-colors outline-none hover:bg-sidebar-accent hover:text-sidebar-accent-foreground focus-visible:ring-[3px] focus-visible:ring-ring/50",
                  iconOnly ? "size-10 justify-center" : "px-3 py-2",
                  active && "bg-sidebar-accent text-sidebar-accent-foreground",
                )}
              >
                <Icon className="size-4 shrink-0" aria-hidden />
                {iconOnly ? <span className="sr-only">{item.label}</span> : item.label}
              </Link>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
