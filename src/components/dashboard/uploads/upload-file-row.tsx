"use client";

import { Check, Pause, Play, X } from "lucide-react";
import { formatEta, formatSpeed } from "@/client/format";
import { MULTIPART_THRESHOLD } from "@/client/upload/part-layout";
import { Button } from "@/components/ui/button";
import { Progress } from "@/components/ui/progress";
import { Spinner } from "@/components/ui/spinner";
import type { UploadItemStatus } from "./upload-items";

export type UploadFileRowProps = {
  relativePath: string;
  fileSize: number;
  /**
   * A percentage. The bar caps it at 100, while the text line prints it as given.
   */
  progress: number;
  /**
   * Measured in the unit of `fileSize` over time, as the time left is worked out from both. At 0
   * the line shows neither speed nor time.
   */
  speed: number;
  status: UploadItemStatus;
  error?: string;
  onPause: () => void;
  onResume: () => void;
  onRemove: () => void;
  /** Gives a held upload up. */
  onCancel: () => void;
  /** Present when a failed row's upload was kept and can be continued. */
  onResumeSaved?: () => void;
  /**
   * Affects only the Resume button of a failed row, not the one that continues a held upload.
   */
  resumeDisabled?: boolean;
};

/**
 * Builds the line from left to right and stops early when a piece has no meaning. At zero speed it
 * is just the percentage.
 */
function progressLine(progress: number, speed: number, fileSize: number, status: UploadItemStatus): string {
  let line = `${progress}%`;
  // a held file moves nothing, so neither a speed nor a time left means anything
  if (status === "paused") return `${line} — Paused`;
  if (speed > 0) {
    line += ` — ${formatSpeed(speed)}`;
    // The time left comes from the bytes still to go: 200,000,000 bytes at 40 percent leave
    // 120,000,000 to divide by the speed. At 0 and at 100 percent it is left out.
    if (progress > 0 && progress < 100) line += ` — ${formatEta(fileSize * (1 - progress / 100), speed)}`;
  }
  return line;
}

/**
 * Picks the control from the status, and for a file being sent also from its size, since that
 * decides whether it can be held.
 */
function RowControl({ status, fileSize, relativePath, onPause, onResume, onRemove, onCancel }: Omit<UploadFileRowProps, "progress" | "speed" | "error">) {
  switch (status) {
    case "done":
      return <Check className="size-4 text-green-600" aria-label={`${relativePath} uploaded`} role="img" />;
    case "uploading":
    // Shares the case above, so a large file keeps its pause button while the upload is being
    // completed.
    case "completing":
      // only a multipart upload can be held; a single request would just be cancelled
      return fileSize >= MULTIPART_THRESHOLD ? (
        <Button variant="ghost" size="icon-sm" title="Pause upload" aria-label="Pause upload" onClick={onPause}>
          <Pause aria-hidden />
        </Button>
      ) : (
        <Spinner aria-label={`Uploading ${relativePath}`} />
      );
    case "paused":
      return (
        <>
          <Button variant="ghost" size="icon-sm" title="Resume upload" aria-label="Resume upload" onClick={onResume}>
            <Play aria-hidden />
          </Button>
          <Button variant="ghost" size="icon-sm" title="Cancel upload" aria-label={`Cancel upload of ${relativePath}`} onClick={onCancel}>
            <X aria-hidden />
          </Button>
        </>
      );
    // Rows that wait and rows that failed come here and can be taken off the list. A failed row
    // with a kept upload shows this button next to its own Resume.
    default:
      return (
        <Button variant="ghost" size="icon-sm" title="Remove" aria-label={`Remove ${relativePath}`} onClick={onRemove}>
          <X aria-hidden />
        </Button>
      );
  }
}

/** One file of the upload dialog: its path, bar, progress line, failure and control. */
export function UploadFileRow(props: UploadFileRowProps) {
  const { relativePath, fileSize, progress, speed, status, error, onResumeSaved, resumeDisabled } = props;
  // Waiting, finished and failed rows keep their bar but lose the text line, which describes only
  // a transfer under way or on hold.
  const showsProgress = status === "uploading" || status === "completing" || status === "paused";
  return (
    <li className="flex items-center gap-3 rounded-md border px-3 py-2" data-status={status}>
      <div className="min-w-0 flex-1 space-y-1">
        <p className="truncate text-sm font-medium" title={relativePath}>
          {relativePath}
        </p>
        <Progress value={Math.min(progress, 100)} aria-label={`Progress of ${relativePath}`} />
        {showsProgress ? <p className="text-xs text-muted-foreground tabular-nums">{progressLine(progress, speed, fileSize, status)}</p> : null}
        {error ? <p className="text-xs break-words text-destructive">{error}</p> : null}
      </div>
      {status === "error" && onResumeSaved ? (
        <Button variant="outline" size="sm" disabled={resumeDisabled} onClick={onResumeSaved}>
          Resume
        </Button>
      ) : null}
      <div className="flex h-8 min-w-8 shrink-0 items-center justify-center">
        <RowControl {...props} />
      </div>
    </li>
  );
}
