"use client";

import { ChevronRight, FolderPlus, History, Home, LayoutGrid, List, RefreshCw, Search, SlidersHorizontal, Upload } from "lucide-react";
import Link from "next/link";
import { Fragment, useEffect, useRef, useState } from "react";
import { Button } from "@/components/ui/button";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from "@/components/ui/dropdown-menu";
import { Input } from "@/components/ui/input";
import { cn } from "@/lib/utils/cn";
import type { SortDirection, SortField, ViewMode } from "@/components/dashboard/file-list/browser-item";
import { buildBreadcrumbs } from "./explorer-address";

/**
 * The pause in typing, in milliseconds, before the search text is reported.
 */
export const SEARCH_DELAY_MS = 300;

export type TopbarProps = {
  bucket: string;
  prefix: string;
  /**
   * Used here just for building the breadcrumbs.
   */
  credentialId?: string;
  /**
   * Receives the latest text once typing has paused, including an empty string after the box is
   * cleared.
   */
  onSearch: (text: string) => void;
  onUpload: () => void;
  onSync: () => void;
  onCreateFolder: () => void;
  /**
   * Leaving this out hides the sort menu. It reports the chosen field alone, even when that field
   * is already active, so the direction is up to the parent.
   */
  onSort?: (field: SortField) => void;
  sortBy: SortField;
  sortDir: SortDirection;
  /**
   * Decides which of the two view buttons looks pressed; it falls back to "list".
   */
  viewMode?: ViewMode;
  /**
   * Without this handler the list and gallery buttons are not rendered.
   */
  onViewModeChange?: (mode: ViewMode) => void;
  showVersions: boolean;
  /**
   * Without it the versions button is hidden. It gets the opposite of the current showVersions,
   * which the parent has to store and pass back.
   */
  onShowVersionsChange?: (show: boolean) => void;
};

/**
 * Menu order and labels. The entry whose field equals sortBy also shows the direction arrow.
 */
const SORT_ENTRIES: { field: SortField; label: string }[] = [
  { field: "name", label: "Name" },
  { field: "size", label: "Size" },
  { field: "lastModified", label: "Date" },
];

/** Breadcrumbs, the explorer's controls and the search box, which reports after a pause in typing. */
export function Topbar(props: TopbarProps) {
  const { viewMode = "list" } = props;
  // Held locally so that the box follows each keystroke at once while the parent hears of it
  // later.
  const [searchText, setSearchText] = useState("");
  // The pending search timer, or null when none is waiting. A ref fits because changing it needs
  // no render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onSearch = useRef(props.onSearch);
  // Refreshed on each render, so a timer started under an earlier render still calls the newest
  // handler instead of the one it was created with.
  onSearch.current = props.onSearch;

  // The empty dependency list limits this cleanup to unmounting, so an ordinary render does not
  // cancel a waiting search. Without it, onSearch could be called after the bar is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // Restarts the delay on each change. With keystrokes at 0, 100 and 200 ms, the first two timers
  // are cancelled and onSearch runs once, at about 500 ms, with the text of the third.
  const changeSearch = (text: string) => {
    setSearchText(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // Marks the timer as spent before the handler runs, so the ref holds only a timer that is
      // still waiting.
      timer.current = null;
      onSearch.current(text);
    }, SEARCH_DELAY_MS);
  };

  // Recomputed from the props on each render, so the trail follows the current bucket and prefix
  // without state of its own.
  const crumbs = buildBreadcrumbs(props.bucket, props.prefix, props.credentialId);

  return (
    <header className="flex flex-col gap-3 border-b px-4 py-3">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <nav aria-label="Breadcrumb" className="min-w-0 flex-1">
          <ol className="flex min-w-0 flex-wrap items-center gap-1 text-sm">
            <li>
              <Link href="/dashboard" className="flex items-center text-muted-foreground hover:text-foreground" aria-label="Overview">
                <Home className="size-4" aria-hidden />
              </Link>
            </li>
            {crumbs.map((crumb, index) => {
              // The last crumb is the current location: it is plain text marked with aria-current,
              // while the ones before it are links.
              const last = index === crumbs.length - 1;
              // The separator and the crumb are two list items, so the Fragment around them
              // carries the key. That key is the href, which must therefore differ between crumbs.
              return (
                <Fragment key={crumb.href}>
                  <li aria-hidden className="text-muted-foreground">
                    <ChevronRight className="size-4" />
                  </li>
                  <li className="min-w-0">
                    {last ? (
                      <span aria-current="page" className="block truncate font-medium">
                        {crumb.label}
                      </span>
                    ) : (
                      <Link href={crumb.href} className="block truncate text-muted-foreground hover:text-foreground hover:underline">
                        {crumb.label}
                      </Link>
                    )}
                  </li>
                </Fragment>
              );
            })}
          </ol>
        </nav>
        <div className="flex flex-wrap items-center gap-2">
          {props.onViewModeChange ? (
            <div className="flex rounded-md border" role="group" aria-label="View">
              {(["list", "gallery"] as const).map((mode) => (
                <Button
                  key={mode}
                  variant={viewMode === mode ? "secondary" : "ghost"}
                  size="sm"
                  aria-pressed={viewMode === mode}
                  className="rounded-none first:rounded-l-md last:rounded-r-md"
                  onClick={() => props.onViewModeChange?.(mode)}
                >
                  {mode === "list" ? <List aria-hidden /> : <LayoutGrid aria-hidden />}
                  {mode === "list" ? "List" : "Gallery"}
                </Button>
              ))}
            </div>
          ) : null}
          <Button variant="outline" size="sm" onClick={props.onUpload}>
            <Upload aria-hidden />
            Upload
          </Button>
          <Button variant="outline" size="sm" onClick={props.onCreateFolder}>
            <FolderPlus aria-hidden />
            New Folder
          </Button>
          {props.onSort ? (
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <Button variant="outline" size="sm">
                  <SlidersHorizontal aria-hidden />
                  Sort
                </Button>
              </DropdownMenuTrigger>
              <DropdownMenuContent align="end">
                {SORT_ENTRIES.map(({ field, label }) => (
                  <DropdownMenuItem key={field} onSelect={() => props.onSort?.(field)}>
                    {label}
                    {props.sortBy === field ? <span className="ml-auto">{props.sortDir === "asc" ? "↑" : "↓"}</span> : null}
                  </DropdownMenuItem>
                ))}
              </DropdownMenuContent>
            </DropdownMenu>
          ) : null}
          {props.onShowVersionsChange ? (
            <Button
              variant={props.showVersions ? "secondary" : "outline"}
              size="sm"
              aria-pressed={props.showVersions}
              onClick={() => props.onShowVersionsChange?.(!props.showVersions)}
            >
              <History aria-hidden />
              Versions
            </Button>
          ) : null}
          <Button variant="outline" size="sm" onClick={props.onSync}>
            <RefreshCw aria-hidden />
            Sync
          </Button>
        </div>
      </div>
      <div className="relative">
        <Search className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground" aria-hidden />
        <Input
          type="search"
          aria-label="Search files and folders"
          placeholder="Search files and folders..."
          className={cn("pl-9")}
          value={searchText}
          onChange={(event) => changeSearch(event.target.value)}
        />
      </div>
    </header>
  );
}
