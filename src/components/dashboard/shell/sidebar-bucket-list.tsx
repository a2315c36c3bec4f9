"use client";

import { ArrowUpDown, CircleAlert, Funnel, HardDrive, RefreshCw, Search, Settings } from "lucide-react";
import Link from "next/link";
import { usePathname, useSearchParams } from "next/navigation";
import { Fragment, useMemo, useState } from "react";
import type { BucketEntry, BucketStatsEntry, CredentialListItem } from "@/client/api/types";
import { formatSize } from "@/client/format/format-size";
import { BreakableName } from "@/components/ui/breakable-name";
import { Button } from "@/components/ui/button";
import {
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "@/components/ui/dropdown-menu";
import { Input } from "@/components/ui/input";
import { Progress } from "@/components/ui/progress";
import { Skeleton } from "@/components/ui/skeleton";
import { Tooltip, TooltipContent, TooltipTrigger } from "@/components/ui/tooltip";
import { cn } from "@/lib/utils/cn";
import { bucketKey } from "./bucket-key";
import { statsByBucketKey, visibleBuckets, type BucketSortKey, type SortDirection } from "./visible-buckets";

/**
 * The bucket a running sync is on. The index counts from zero: the text adds one to it, while the
 * bar takes it as the number of buckets already behind the run. With four buckets, the first shows
 * "Syncing 1 of 4" on an empty bar and the last shows "Syncing 4 of 4" at three quarters.
 */
export type SyncProgress = { index: number; total: number; name: string };

export type SidebarBucketListProps = {
  /**
   * The full list, unfiltered. Its order matters, because buckets that tie in the chosen sort keep
   * it, and its length rather than the number of filtered rows decides whether "Sync all" is
   * enabled.
   */
  buckets: readonly BucketEntry[];
  bucketsLoading: boolean;
  credentials: readonly CredentialListItem[];
  /**
   * May lack a bucket; such a row shows and sorts as zero size and zero files.
   */
  bucketStats: readonly BucketStatsEntry[];
  isSyncingAll: boolean;
  /** Where "Sync all" is while it runs. */
  syncProgress?: SyncProgress | null;
  /**
   * Keyed by bucketKey of credential id and name, as syncAllBuckets writes it. A map keyed in
   * another way would show no error marks and give no hint why.
   */
  syncIssueByBucketKey: ReadonlyMap<string, string>;
  onSyncAll: () => void;
  onOpenSettings: (bucket: BucketEntry) => void;
  /**
   * Serves both as the link target and as the exact path compared with the current one, so a value
   * with a query string would stop the open bucket from being highlighted.
   */
  basePath?: string;
};

/**
 * Each inner group must hold at least one entry, since its first key becomes the React key of the
 * group, and labels within a group must differ, since they are the item keys. The space at the end
 * of a label sets off the tick drawn behind the current choice.
 */
const SORT_GROUPS: readonly (readonly { key: BucketSortKey; direction: SortDirection; label: string }[])[] = [
  [
    { key: "name", direction: "asc", label: "Name ↑ " },
    { key: "name", direction: "desc", label: "Name ↓ " },
  ],
  [
    { key: "size", direction: "asc", label: "Size ↑ " },
    { key: "size", direction: "desc", label: "Size ↓ " },
  ],
  [
    { key: "files", direction: "asc", label: "Files ↑ " },
    { key: "files", direction: "desc", label: "Files ↓ " },
  ],
];

/** An explorer address; names and ids are encoded, never pasted in raw. */
export function explorerHref(basePath: string, bucket: BucketEntry): string {
  // Without the encoding, a name or id holding & would spill into further parameters. The row
  // highlighting reads the parameters back through useSearchParams, which decodes them, so it can
  // compare with the raw values.
  return `${basePath}?bucket=${encodeURIComponent(bucket.name)}&credentialId=${encodeURIComponent(bucket.credentialId)}`;
}

/**
 * Derives the visible rows from the props and the local filter state, then draws one of three
 * bodies: placeholders while loading, even if rows exist; the rows; or a message. Sync progress
 * sits above them and needs both isSyncingAll and a progress value.
 */
export function SidebarBucketList({
  buckets,
  bucketsLoading,
  credentials,
  bucketStats,
  isSyncingAll,
  syncProgress,
  syncIssueByBucketKey,
  onSyncAll,
  onOpenSettings,
  basePath = "/dashboard",
}: SidebarBucketListProps) {
  const [search, setSearch] = useState("");
  const [sortKey, setSortKey] = useState<BucketSortKey>("name");
  const [sortDirection, setSortDirection] = useState<SortDirection>("asc");
  // Empty means no restriction, matching visibleBuckets. The set is treated as immutable: a change
  // puts a new one in its place, which is what lets React and the memo below notice it.
  const [selectedCredentials, setSelectedCredentials] = useState<ReadonlySet<string>>(() => new Set());
  const pathname = usePathname();
  const searchParams = useSearchParams();

  const stats = useMemo(() => statsByBucketKey(bucketStats), [bucketStats]);
  // The filter object is built inside the callback, so its fields are listed one by one as
  // dependencies; an object built outside on each render would defeat the memo.
  const rows = useMemo(
    () => visibleBuckets(buckets, stats, { search, credentialIds: selectedCredentials, sortKey, sortDirection }),
    [buckets, stats, search, selectedCredentials, sortKey, sortDirection],
  );

  // Null away from the explorer page. On it, an absent parameter reads as null, which equals no
  // bucket's name or id, so no row is marked.
  const openBucket = pathname === basePath ? { name: searchParams.get("bucket"), credentialId: searchParams.get("credentialId") } : null;
  // Picks the wording for an empty list. A search of a single space counts as a filter, just as
  // visibleBuckets matches it untrimmed.
  const filtered = search !== "" || selectedCredentials.size > 0;

  const toggleCredential = (id: string) => {
    setSelectedCredentials((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      // Unticking the last credential leaves an empty set, which shows every bucket again and
      // ticks "All Credentials": taking c1 out of a set holding just c1 goes from c1's buckets to
      // the whole list.
      return next;
    });
  };

  return (
    <section aria-label="Buckets" className="flex flex-col gap-2 px-3 py-2">
      <div className="flex items-center justify-between gap-2 px-1">
        <h2 className="text-xs font-semibold tracking-wide text-muted-foreground uppercase">Buckets</h2>
        <Button variant="ghost" size="sm" className="h-7 px-2" disabled={bucketsLoading || buckets.length === 0 || isSyncingAll} onClick={onSyncAll}>
          <RefreshCw className={cn(isSyncingAll && "animate-spin")} aria-hidden />
          Sync all
        </Button>
      </div>

      {isSyncingAll && syncProgress ? (
        <div className="flex flex-col gap-1 px-1" role="status" aria-live="polite">
          <Progress value={syncProgress.index} max={syncProgress.total} aria-label="Sync all progress" className="h-1" />
          <p className="truncate text-xs text-muted-foreground">
            Syncing {syncProgress.index + 1} of {syncProgress.total}: {syncProgress.name}
          </p>
        </div>
      ) : null}

      <div className="flex items-center gap-1">
        <div className="relative min-w-0 flex-1">
          <Search className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-muted-foreground" aria-hidden />
          <Input
            type="search"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            placeholder="Search buckets..."
            aria-label="Search buckets"
            className="h-8 pl-8"
          />
        </div>

        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <Button variant="ghost" size="icon-sm" title="Sort buckets">
              <ArrowUpDown aria-hidden />
              <span className="sr-only">Sort buckets</span>
            </Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end">
            <DropdownMenuLabel>Sort by</DropdownMenuLabel>
            {SORT_GROUPS.map((group, index) => (
              <Fragment key={group[0].key}>
                {index > 0 ? <DropdownMenuSeparator /> : null}
                {group.map((entry) => (
                  <DropdownMenuItem
                    key={entry.label}
                    onSelect={() => {
                      // Both halves of the choice are set in the same handler; React batches them,
                      // so the list isn't drawn with the new key and the old direction in between.
                      setSortKey(entry.key);
                      setSortDirection(entry.direction);
                    }}
                  >
                    {entry.label}
                    {entry.key === sortKey && entry.direction === sortDirection ? "✓" : ""}
                  </DropdownMenuItem>
                ))}
              </Fragment>
            ))}
          </DropdownMenuContent>
        </DropdownMenu>

        <DropdownMenu modal={false}>
          <DropdownMenuTrigger asChild>
            <Button variant="ghost" size="icon-sm" title="Filter by credential" className={cn(selectedCredentials.size > 0 && "text-primary")}>
              <Funnel aria-hidden />
              <span className="sr-only">Filter by credential</span>
            </Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end" onCloseAutoFocus={(event) => event.preventDefault()}>
            <DropdownMenuLabel>Credentials</DropdownMenuLabel>
            <DropdownMenuCheckboxItem
              checked={selectedCredentials.size === 0}
              onSelect={(event) => {
                // Selecting an item closes the menu by default; holding that back keeps it open so
                // that further credentials can be ticked.
                event.preventDefault();
                setSelectedCredentials(new Set());
              }}
            >
              All Credentials
            </DropdownMenuCheckboxItem>
            {credentials.length > 0 ? <DropdownMenuSeparator /> : null}
            {credentials.map((credential) => (
              <DropdownMenuCheckboxItem
                key={credential.id}
                checked={selectedCredentials.has(credential.id)}
                onSelect={(event) => {
                  event.preventDefault();
                  toggleCredential(credential.id);
                }}
              >
                {credential.label}
              </DropdownMenuCheckboxItem>
            ))}
          </DropdownMenuContent>
        </DropdownMenu>
      </div>

      {bucketsLoading ? (
        <div className="flex flex-col gap-2 pt-1" role="status" aria-busy="true" aria-label="Loading buckets">
          {[0, 1, 2].map((index) => (
            <Skeleton key={index} className="h-10 w-full" />
          ))}
        </div>
      ) : rows.length > 0 ? (
        <ul className="flex flex-col gap-0.5">
          {rows.map((bucket) => {
            // Two credentials can list buckets of the same name, so the name alone would clash as
            // a React key and mix up statistics and sync errors.
            const key = bucketKey(bucket.credentialId, bucket.name);
            const entry = stats.get(key);
            const fileCount = entry?.fileCount ?? 0;
            // Undefined means no failure was recorded. The render tests for undefined rather than
            // emptiness, so an empty text would still show the mark.
            const issue = syncIssueByBucketKey.get(key);
            // Id and name must both match, or opening backup under c1 would also highlight a
            // backup under c2.
            const active = openBucket !== null && openBucket.name === bucket.name && openBucket.credentialId === bucket.credentialId;
            return (
              <li
                key={key}
                className={cn(
                  "group flex items-start gap-1 rounded-md pr-1 hover:bg-sidebar-accent",
                  active && "bg-sidebar-accent text-sidebar-accent-foreground",
                )}
              >
                <Link
                  href={explorerHref(basePath, bucket)}
                  aria-current={active ? "page" : undefined}
                  className="flex min-w-0 flex-1 items-start gap-2 rounded-md px-2 py-1.5 outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
                >
                  <HardDrive className="mt-0.5 size-4 shrink-0 text-muted-foreground" aria-hidden />
                  <span className="flex min-w-0 flex-1 flex-col">
                    <span className="flex items-start gap-1">
                      <BreakableName text={bucket.name} className="min-w-0 text-sm font-medium" />
                      {issue !== undefined ? (
                        <Tooltip>
                          <TooltipTrigger asChild>
                            <span className="mt-0.5 inline-flex shrink-0" data-testid="bucket-sync-issue">
                              <CircleAlert className="size-4 text-destructive" aria-hidden />
                              <span className="sr-only">Last sync failed: {issue}</span>
                            </span>
                          </TooltipTrigger>
                          <TooltipContent>{issue}</TooltipContent>
                        </Tooltip>
                      ) : null}
                    </span>
                    <span className="text-xs text-muted-foreground">
                      {formatSize(entry?.totalSize ?? 0)} · {fileCount} {fileCount === 1 ? "file" : "files"}
                    </span>
                  </span>
                </Link>
                <Tooltip>
                  <TooltipTrigger asChild>
                    <Button
                      variant="ghost"
                      size="icon-sm"
                      className="mt-0.5 shrink-0"
                      aria-label={`Open settings for ${bucket.name}`}
                      onClick={(event) => {
                        event.preventDefault();
                        // Passes the whole entry, as the name by itself doesn't identify a bucket.
                        onOpenSettings(bucket);
                      }}
                    >
                      <Settings aria-hidden />
                    </Button>
                  </TooltipTrigger>
                  <TooltipContent>Bucket settings</TooltipContent>
                </Tooltip>
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="px-1 py-2 text-sm text-muted-foreground">
          {filtered ? "No buckets match your filters." : "No buckets found. Add your S3 credentials in Settings."}
        </p>
      )}
    </section>
  );
}
