"use client";

import { useQuery } from "@tanstack/react-query";
import { RefreshCw } from "lucide-react";
import { useRouter } from "next/navigation";
import { useEffect, useRef } from "react";
import { Button } from "@/components/ui/button";
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from "@/components/ui/card";
import { Progress } from "@/components/ui/progress";
import { Skeleton } from "@/components/ui/skeleton";
import { listTasks } from "@/client/api/tasks";
import type { IndexOverview } from "@/client/api/types";
import { useOverview } from "@/client/hooks/use-overview";
import { formatDate, formatSize } from "@/client/format";
import { cn } from "@/lib/utils/cn";
import { hasOngoingTransfer, isAutoRefreshDue, LAST_AUTO_SYNC_KEY } from "./auto-refresh";
import { refreshPercent } from "./live-refresh";
import { extensionLabel, formatCount, scannedLine, typeLabel } from "./overview-text";
import { useLiveRefresh, writeLastAutoSync } from "./use-live-refresh";

/**
 * React Query keeps one cache entry per key, so a query with another answer shape must not reuse
 * this one.
 */
const ONGOING_TRANSFERS_KEY = ["ongoing-transfer-tasks"] as const;
/**
 * Serves as both stale time and polling interval: a remount within 30 seconds uses the cached
 * answer, and a mounted screen asks again every 30 seconds.
 */
const ONGOING_POLL_MS = 30_000;

/**
 * Hands back the stored text unparsed, leaving its reading to `isAutoRefreshDue`, where null
 * counts as due.
 */
function readLastAutoSync(): string | null {
  // Browsers may throw on the mere access to `localStorage`, for instance when storage is blocked
  // for the site, so the property access has to sit inside the try as well.
  try {
    return window.localStorage.getItem(LAST_AUTO_SYNC_KEY);
  } catch {
    // Unreadable storage looks the same as nothing stored, so the refresh counts as due;
    // `autoChecked` still keeps it to one automatic start per mount.
    return null;
  }
}

/** The start screen: the index as a whole, kept fresh by hand and at most hourly by itself. */
export function DashboardOverview() {
  const router = useRouter();
  const overview = useOverview();
  // The catch inside `queryFn` turns a failed request into an empty task list, so `data` becomes
  // defined even then. Without it `data` could stay undefined and the effect below would go on
  // waiting for its first answer.
  const ongoing = useQuery({
    queryKey: ONGOING_TRANSFERS_KEY,
    // a refused answer counts as no transfer at all
    // the ongoing scope lists failed tasks too, newest first: ask for as many as a typed list gives
    queryFn: ({ signal }) => listTasks({ scope: "ongoing", type: ["object_transfer"], limit: 200 }, signal).catch(() => ({ tasks: [] })),
    staleTime: ONGOING_POLL_MS,
    refetchInterval: ONGOING_POLL_MS,
  });
  // The button and the automatic start go through this one hook call, so the disabled button and
  // the progress card follow the same state whichever of them began the refresh.
  const { refreshing, progress, runLiveRefresh } = useLiveRefresh();
  // A ref keeps its value across renders and changing it causes no render; a new mount starts
  // again at false and may check once more.
  const autoChecked = useRef(false);
  // This is also false while no answer has arrived, because a missing list counts as no transfer.
  // The effect therefore tests `ongoing.data` for undefined separately.
  const transferOngoing = hasOngoingTransfer(ongoing.data?.tasks);

  // While a transfer is pending or running the effect returns without setting `autoChecked`, so
  // the decision is put off, not dropped. If the first answer holds an "in_progress" task and the
  // next poll shows it "completed", `transferOngoing` turns false, the effect runs again and goes
  // on to the time check.
  useEffect(() => {
    // decided on the first answer of the transfer check, so a running transfer is never missed
    if (autoChecked.current || ongoing.data === undefined || transferOngoing) return;
    // Set ahead of the time check, so a "not due" result is final for this mount too: later polls
    // or renders do not ask again.
    autoChecked.current = true;
    // One clock reading serves both the comparison and the stored time, so the next interval
    // counts from the moment this one was judged.
    const now = Date.now();
    // The limit is inclusive: a time stored 59 minutes ago stops here, one stored exactly 60
    // minutes ago (3,600,000 ms) goes on.
    if (!isAutoRefreshDue(readLastAutoSync(), now)) return;
    // written before the start, so a failing refresh is not tried again within the hour
    writeLastAutoSync(now);
    // Not awaited, since an effect callback may return only a cleanup function or nothing. In
    // live-refresh.ts the mode changes only the wording of the success toast.
    void runLiveRefresh("auto");
  }, [ongoing.data, transferOngoing, runLiveRefresh]);

  // The early returns must stay below all the hooks, because React needs the same hooks in the
  // same order on every render. The effect above thus also runs while these placeholders show. A
  // background refetch with data already held does not count as loading, so the figures stay on
  // screen during it.
  if (overview.isLoading) {
    return (
      <div className="grid gap-4 p-6" role="status" aria-busy="true" aria-label="Loading overview">
        <div className="grid grid-cols-2 gap-4 lg:grid-cols-4">
          {Array.from({ length: 4 }, (_, index) => (
            <Skeleton key={index} className="h-28" />
          ))}
        </div>
        <Skeleton className="h-64" />
        <Skeleton className="h-64" />
      </div>
    );
  }

  // A refetch that fails also sets `isError`, so this card can replace figures that were showing.
  // The second test covers missing data without an error and lets the code below rely on
  // `overview.data` being there.
  if (overview.isError || !overview.data) {
    return (
      <div className="p-6">
        <Card>
          <CardHeader>
            <CardTitle>Overview unavailable</CardTitle>
            <CardDescription>Could not load metadata overview for your buckets.</CardDescription>
          </CardHeader>
          <CardContent>
            <Button variant="outline" onClick={() => void overview.refetch()}>
              Retry
            </Button>
          </CardContent>
        </Card>
      </div>
    );
  }

  const data: IndexOverview = overview.data;
  const { summary } = data;
  // May be missing, hence the optional chaining below: the size then falls back to 0,
  // `formatCount` shows undefined counts as 0, and the scan line reads "scanned 0 bucket(s)".
  const multipart = summary.multipartIncomplete;

  // The progress card needs `progress` as well as `refreshing`, because the refresh reports null
  // before its first bucket and again at its end. At the second of three buckets it reads "Syncing
  // 2/3" and the bar stands at 67 percent. The tables get an `emptyText` only when they have no
  // rows.
  return (
    <div className="grid gap-6 overflow-y-auto p-6">
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-semibold">Overview</h1>
          <p className="text-sm text-muted-foreground">Indexed snapshot with live refresh across all buckets</p>
        </div>
        <Button variant="outline" disabled={refreshing} onClick={() => void runLiveRefresh("manual")}>
          <RefreshCw className={cn(refreshing && "animate-spin")} aria-hidden />
          Refresh Live Metadata
        </Button>
      </div>

      {refreshing && progress ? (
        <Card>
          <CardHeader>
            <CardTitle>Live refresh in progress</CardTitle>
            <CardDescription>
              Syncing {progress.current}/{progress.total}: {progress.bucketName}
            </CardDescription>
          </CardHeader>
          <CardContent>
            <Progress value={refreshPercent(progress)} aria-label="Live refresh progress" />
          </CardContent>
        </Card>
      ) : null}

      <div className="grid gap-4 sm:grid-cols-2 xl:grid-cols-5">
        <FigureCard caption="Indexed Buckets" value={formatCount(summary.indexedBucketCount)} />
        <FigureCard caption="Indexed Files" value={formatCount(summary.indexedFileCount)} />
        <FigureCard caption="Total Indexed Size" value={formatSize(summary.indexedTotalSize)} />
        <FigureCard caption="Distinct Extensions" value={formatCount(summary.distinctExtensionCount)} />
        <FigureCard caption="Incomplete Multipart Size" value={formatSize(multipart?.totalSize ?? 0)}>
          <p>
            {formatCount(multipart?.uploads)} uploads, {formatCount(multipart?.parts)} parts
          </p>
          <p>{scannedLine(multipart?.scannedBuckets ?? 0, multipart?.failedBuckets ?? 0)}</p>
        </FigureCard>
      </div>

      <Card>
        <CardHeader>
          <CardTitle>Index status</CardTitle>
        </CardHeader>
        <CardContent className="grid gap-1 text-sm">
          <p>Last indexed object timestamp: {formatDate(summary.lastIndexedAt ?? undefined, "Never")}</p>
          {summary.indexedFileCount === 0 ? <p className="text-muted-foreground">No indexed metadata yet. Use live refresh to build this overview.</p> : null}
        </CardContent>
      </Card>

      <div className="grid gap-6 lg:grid-cols-2">
        <Card>
          <CardHeader>
            <CardTitle>By Type</CardTitle>
            <CardDescription>Grouped using existing file type categories</CardDescription>
          </CardHeader>
          <CardContent className="grid gap-2">
            {data.types.map((row) => (
              <div key={row.type} className="flex items-center justify-between gap-4 rounded-md border p-3 text-sm">
                <div>
                  <p className="font-medium">{typeLabel(row.type)}</p>
                  <p className="text-muted-foreground">{formatCount(row.fileCount)} files</p>
                  <p className="text-xs text-muted-foreground">
                    {formatCount(row.multipartIncompleteUploads)} incomplete upload(s), {formatCount(row.multipartIncompleteParts)} part(s)
                  </p>
                </div>
                <div className="text-right">
                  <p className="font-medium">{formatSize(row.totalSize)}</p>
                  <p className="text-xs text-muted-foreground">{formatSize(row.multipartIncompleteSize)} incomplete</p>
                </div>
              </div>
            ))}
          </CardContent>
        </Card>
        <Card>
          <CardHeader>
            <CardTitle>By Extension</CardTitle>
            <CardDescription>Extension-level distribution from indexed metadata</CardDescription>
          </CardHeader>
          <CardContent>
            <FigureTable
              label="Files by extension"
              heightClass="max-h-[360px]"
              columns={["Extension", "Type"]}
              emptyText={data.extensions.length === 0 ? "No extension stats available yet" : null}
            >
              {data.extensions.map((row) => (
                <tr key={row.extension} className="border-b last:border-0">
                  <td className="py-2">{extensionLabel(row.extension)}</td>
                  <td className="py-2">{typeLabel(row.type)}</td>
                  <td className="py-2 text-right">{formatCount(row.fileCount)}</td>
                  <td className="py-2 text-right">{formatSize(row.totalSize)}</td>
                </tr>
              ))}
            </FigureTable>
          </CardContent>
        </Card>
      </div>

      <Card>
        <CardHeader>
          <CardTitle>By Bucket</CardTitle>
          <CardDescription>Click a bucket row to open explorer view</CardDescription>
        </CardHeader>
        <CardContent>
          <FigureTable
            label="Files by bucket"
            heightClass="max-h-[420px]"
            columns={["Bucket", "Account"]}
            emptyText={data.buckets.length === 0 ? "No indexed bucket metadata available yet" : null}
          >
            {data.buckets.map((row) => {
              // URLSearchParams escapes the names, so a value like "a&b" stays one parameter as
              // "a%26b". The account goes along because the bucket name alone does not tell two
              // accounts apart.
              const href = `/dashboard?${new URLSearchParams({ bucket: row.bucket, credentialId: row.credentialId }).toString()}`;
              // A click on the link, or Enter while it has focus, bubbles up to the row: the link
              // only cancels the browser's own page load, and the row's handler navigates once.
              // Stopping the event at the link would leave it doing nothing. The key joins account
              // and bucket, since two accounts may list the same bucket name.
              return (
                <tr
                  key={`${row.credentialId}:${row.bucket}`}
                  className="cursor-pointer border-b last:border-0 hover:bg-muted/50"
                  onClick={() => router.push(href)}
                >
                  <td className="py-2">
                    {/* the link makes the row reachable by keyboard; the row click covers the rest of it */}
                    <a
                      href={href}
                      className="hover:underline"
                      onClick={(event) => {
                        // the row's own click navigates
                        event.preventDefault();
                      }}
                    >
                      {row.bucket}
                    </a>
                  </td>
                  <td className="py-2">{row.credentialLabel}</td>
                  <td className="py-2 text-right">{formatCount(row.fileCount)}</td>
                  <td className="py-2 text-right">{formatSize(row.totalSize)}</td>
                </tr>
              );
            })}
          </FigureTable>
        </CardContent>
      </Card>
    </div>
  );
}

/**
 * One scrolling figure table: two text columns, then the file count and the size.
 * Given an `emptyText`, that line stands across the table instead of the rows.
 */
function FigureTable({
  label,
  heightClass,
  columns,
  emptyText,
  children,
}: {
  label: string;
  /**
   * Must be a complete Tailwind class: Tailwind collects class names from the source text and
   * would not find one put together from pieces.
   */
  heightClass: string;
  /**
   * Exactly two, because the header adds Files and Size itself; the four together match the
   * `colSpan` of the empty line.
   */
  columns: readonly [string, string];
  /**
   * Only null lets the rows through; any string replaces them.
   */
  emptyText: string | null;
  /**
   * Expected to be table rows of four cells each, as they are placed straight into the body.
   */
  children: React.ReactNode;
}) {
  // The `tabIndex` lets keyboard users focus the area and scroll it, and the label names it for
  // screen readers. The sticky header has its own background, without which rows scrolling beneath
  // would show through.
  return (
    <div className={`${heightClass} overflow-y-auto`} tabIndex={0} aria-label={label}>
      <table className="w-full text-sm">
        <thead className="sticky top-0 bg-card">
          <tr className="border-b text-left text-muted-foreground">
            <th scope="col" className="py-2 font-medium">{columns[0]}</th>
            <th scope="col" className="py-2 font-medium">{columns[1]}</th>
            <th scope="col" className="py-2 text-right font-medium">Files</th>
            <th scope="col" className="py-2 text-right font-medium">Size</th>
          </tr>
        </thead>
        <tbody>
          {emptyText === null ? (
            children
          ) : (
            <tr>
              <td colSpan={4} className="py-4 text-center text-muted-foreground">
                {emptyText}
              </td>
            </tr>
          )}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Takes the value as finished text, so callers choose between `formatCount` and `formatSize`;
 * `children` are optional small print below it.
 */
function FigureCard({ caption, value, children }: { caption: string; value: string; children?: React.ReactNode }) {
  // Without children the content block is left out entirely, so a plain figure carries no empty
  // section.
  return (
    <Card>
      <CardHeader>
        <CardDescription>{caption}</CardDescription>
        <CardTitle className="text-2xl">{value}</CardTitle>
      </CardHeader>
      {children ? <CardContent className="text-xs text-muted-foreground">{children}</CardContent> : null}
    </Card>
  );
}
