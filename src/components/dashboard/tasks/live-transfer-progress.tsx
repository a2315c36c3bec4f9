"use client";

import { TriangleAlert } from "lucide-react";
import type { TaskListItem } from "@/client/api/types";
import { Badge } from "@/components/ui/badge";
import { STRATEGY_LABELS, capitalizeWords, formatRate, formatTaskBytes, formatTaskDuration, percentOf, readLiveProgress } from "./task-format";

/**
 * Built once because creating a formatter is costly; the undefined locale means the runtime's
 * default.
 */
const TIME = new Intl.DateTimeFormat(undefined, { timeStyle: "medium" });

/**
 * Shows nothing unless the task is an object transfer in progress whose progress can be read. The
 * figures are bigints until a percentage is needed, so large byte counts lose no precision.
 */
export function LiveTransferProgress({ task }: { task: TaskListItem }) {
  if (task.type !== "object_transfer" || task.status !== "in_progress") return null;
  const live = readLiveProgress(task.progress);
  if (!live) return null;

  // An unreported amount counts as zero, so the file line always has a figure to show.
  const transferred = live.currentFileTransferredBytes ?? BigInt(0);
  const size = live.currentFileSizeBytes;
  // Multiplying comes first because bigint division drops the fraction: 3 of 8 bytes gives 300 / 8
  // = 37, whereas 3 / 8 would already be 0. An unknown or zero size yields null, which also avoids
  // a division by zero that would throw. The cap holds the bar at 100 if more bytes are reported
  // than the size.
  const filePct = size !== null && size > BigInt(0) ? Math.min(100, Number((transferred * BigInt(100)) / size)) : null;
  const taskPercent = percentOf(live.bytesProcessedTotal, live.bytesEstimatedTotal);
  // An unreadable timestamp produces an invalid date, which `TIME.format` would throw on; the
  // markup therefore tests `getTime()` for NaN before showing it.
  const updated = live.lastProgressAt ? new Date(live.lastProgressAt) : null;

  // The size and the percentage are added only when known, so the line grows from the bare amount
  // to amount, size and percentage.
  let fileLine = `Current file: ${formatTaskBytes(transferred)}`;
  if (live.currentFileSizeBytes !== null && live.currentFileSizeBytes !== BigInt(0)) fileLine += ` / ${formatTaskBytes(live.currentFileSizeBytes)}`;
  if (filePct !== null) fileLine += ` (${filePct}%)`;

  let taskLine = `Task bytes: ${formatTaskBytes(live.bytesProcessedTotal)}`;
  // A zero estimate is treated like an unknown one, so no "/ 0" total appears.
  if (live.bytesEstimatedTotal !== null && live.bytesEstimatedTotal !== BigInt(0)) taskLine += ` / ${formatTaskBytes(live.bytesEstimatedTotal)}`;
  if (taskPercent !== null) taskLine += ` (${taskPercent}%)`;

  // Only picks the wording: the notice itself depends on `fallbackReason`, and for a relay upload
  // a fixed explanation replaces that reason.
  const relay = live.transferStrategy === "multipart_relay_upload";

  return (
    <div className="space-y-2 rounded-md border bg-muted/20 p-3 text-sm" role="region" aria-label="Live transfer progress">
      <div className="flex flex-wrap items-center gap-2">
        <Badge variant="secondary">{live.currentFileStage ? capitalizeWords(live.currentFileStage.replace("_", " ")) : "idle"}</Badge>
        <Badge variant="outline">{live.transferStrategy ? STRATEGY_LABELS[live.transferStrategy] : "unknown"}</Badge>
        {updated && !Number.isNaN(updated.getTime()) ? <span className="text-xs text-muted-foreground">Updated {TIME.format(updated)}</span> : null}
      </div>
      <div className="truncate font-mono text-xs" title={live.currentFileKey ?? undefined}>
        {live.currentFileKey ?? "Waiting for next file..."}
      </div>
      <div className="h-2 w-full overflow-hidden rounded bg-muted" role="progressbar" aria-label="Current file progress" aria-valuenow={filePct ?? undefined} aria-valuemin={0} aria-valuemax={100}>
        <div className="h-full bg-primary transition-[width]" style={{ width: `${filePct ?? 0}%` }} />
      </div>
      <div>{fileLine}</div>
      <div>
        Throughput: {formatRate(live.throughputBytesPerSec)} • ETA: {formatTaskDuration(live.etaSeconds)}
      </div>
      <div>{taskLine}</div>
      {live.fallbackReason ? (
        <div role="note" className="flex gap-2 rounded-md border border-amber-500/50 bg-amber-500/10 p-2 text-amber-800 dark:text-amber-200">
          <TriangleAlert className="mt-0.5 size-4 shrink-0" aria-hidden />
          <div>
            <div className="font-medium">{relay ? "Server-side copy unavailable — using relay upload (slower)" : "Transfer fallback active"}</div>
            <div>
              {relay
                ? "Your storage provider does not support server-side copy between these buckets. Files are being downloaded and re-uploaded through the server, which is significantly slower."
                : live.fallbackReason}
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
