"use client";

import { ChevronsLeft, ChevronsRight, Database } from "lucide-react";
import Link from "next/link";
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { QUERY_KEYS } from "@/client/api/query-keys";
import type { BucketEntry } from "@/client/api/types";
import { useBucketStats } from "@/client/hooks/use-bucket-stats";
import { useBuckets } from "@/client/hooks/use-buckets";
import { useCredentials } from "@/client/hooks/use-credentials";
import { BucketSettingsSheet } from "@/components/dashboard/buckets/bucket-settings-sheet";
import { Button } from "@/components/ui/button";
import { Separator } from "@/components/ui/separator";
import { cn } from "@/lib/utils/cn";
import { NavLinks } from "./nav-links";
import { SidebarBucketList } from "./sidebar-bucket-list";
import { useSyncAllBuckets } from "./use-sync-all-buckets";
import { ThemeMenu } from "./theme-menu";

export type AppSidebarProps = {
  /**
   * Comes last in the cn call, after the built-in widths; the navigation sheet passes w-full and
   * lg:w-full here for its own layout.
   */
  className?: string;
  /** The instance in the navigation sheet never collapses. */
  collapsible?: boolean;
};

/**
 * Each mounted instance keeps its own collapse and settings state, and DashboardShell mounts two:
 * one beside the page, one in the navigation sheet. Expanded, the scrolling middle holds the
 * bucket list and the bottom holds the navigation; collapsed, the icon links take the middle and
 * the theme menu moves from the header to the bottom.
 */
export function AppSidebar({ className, collapsible = true }: AppSidebarProps) {
  const [collapsedByUser, setCollapsedByUser] = useState(false);
  // Derived instead of stored, so an instance with collapsible false stays expanded whatever
  // collapsedByUser holds.
  const collapsed = collapsible && collapsedByUser;
  const queryClient = useQueryClient();
  const { buckets, isPending: bucketsLoading } = useBuckets();
  const { credentials } = useCredentials();
  const { bucketStats } = useBucketStats();
  // Called here and not inside the list: collapsing unmounts SidebarBucketList, while this hook
  // stays with the sidebar and hands its progress and issues back when the list returns.
  const syncAll = useSyncAllBuckets(buckets);
  // Null until a gear is pressed. The pair of states sits above the collapsed branch because
  // BucketSettingsSheet is rendered in both layouts.
  const [settingsBucket, setSettingsBucket] = useState<BucketEntry | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);

  // Refreshes the list before the statistics: invalidateQueries resolves once the active queries
  // have been fetched again, so the second refetch starts only after the first has settled.
  const onBucketDeleted = async () => {
    await queryClient.invalidateQueries({ queryKey: QUERY_KEYS.buckets });
    await queryClient.invalidateQueries({ queryKey: QUERY_KEYS.bucketStats });
  };

  // React would write data-collapsed="false" for a plain false, which an attribute selector still
  // matches; undefined leaves the attribute out.
  return (
    <aside
      data-collapsed={collapsed || undefined}
      className={cn(
        "flex h-full flex-col border-r border-sidebar-border bg-sidebar text-sidebar-foreground transition-[width] duration-200",
        collapsed ? "w-20" : "w-80 lg:w-96",
        className,
      )}
    >
      <div className={cn("flex h-14 shrink-0 items-center gap-2 px-4", collapsed && "justify-center gap-1 px-1")}>
        <Link
          href="/dashboard"
          title={collapsed ? "Corvane" : undefined}
          aria-label={collapsed ? "Corvane" : undefined}
          className={cn(
            "flex min-w-0 items-center gap-2 rounded-md font-semibold outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50",
            collapsed ? "size-8 shrink-0 justify-center" : "flex-1",
          )}
        >
          <Database className="size-5 shrink-0" aria-hidden />
          {collapsed ? null : <span className="truncate">Corvane</span>}
        </Link>
        {collapsed ? (
          <Button variant="ghost" size="icon-sm" title="Expand sidebar" onClick={() => setCollapsedByUser(false)}>
            <ChevronsRight aria-hidden />
            <span className="sr-only">Expand sidebar</span>
          </Button>
        ) : (
          <>
            <ThemeMenu />
            {collapsible ? (
              <Button variant="ghost" size="icon-sm" title="Collapse sidebar" onClick={() => setCollapsedByUser(true)}>
                <ChevronsLeft aria-hidden />
                <span className="sr-only">Collapse sidebar</span>
              </Button>
            ) : null}
          </>
        )}
      </div>

      <div className="min-h-0 flex-1 overflow-y-auto">
        {collapsed ? (
          <div className="py-2">
            <NavLinks iconOnly />
          </div>
        ) : (
          <SidebarBucketList
            buckets={buckets}
            bucketsLoading={bucketsLoading}
            credentials={credentials}
            bucketStats={bucketStats}
            isSyncingAll={syncAll.isSyncingAll}
            syncProgress={syncAll.progress}
            syncIssueByBucketKey={syncAll.issues}
            onSyncAll={() => void syncAll.start()}
            onOpenSettings={(bucket) => {
              // React batches both updates of this handler into one render, so the sheet does not
              // open with the previous bucket or with null.
              setSettingsBucket(bucket);
              setSettingsOpen(true);
            }}
          />
        )}
      </div>

      <Separator className="bg-sidebar-border" />

      <div className={cn("shrink-0 p-3", collapsed && "flex justify-center")}>{collapsed ? <ThemeMenu /> : <NavLinks />}</div>

      <BucketSettingsSheet
        open={settingsOpen}
        bucket={settingsBucket}
        onClose={() => {
          // Closing also forgets the bucket, so the next opening has to name one through
          // onOpenSettings.
          setSettingsOpen(false);
          setSettingsBucket(null);
        }}
        onDeleted={() => void onBucketDeleted()}
      />
    </aside>
  );
}
