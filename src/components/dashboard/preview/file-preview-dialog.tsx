"use client";

import { Download } from "lucide-react";
import { useTheme } from "next-themes";
import { getPreviewType, normalizeExtension } from "@/client/file-types";
import { isLoadablePreviewType } from "@/client/preview/load-file-preview";
import { OFFICE_FRAME_SANDBOX } from "@/client/preview/office-viewer";
import { Badge } from "@/components/ui/badge";
import { Button } from "@/components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "@/components/ui/dialog";
import { Spinner } from "@/components/ui/spinner";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "@/components/ui/table";
import { cn } from "@/lib/utils/cn";
import { useFilePreview, type FilePreviewView } from "./use-file-preview";

export interface FilePreviewDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  fileKey: string;
  fileName: string;
  fileSize?: number;
  bucket: string;
  credentialId?: string;
  onDownload: () => void;
  apiPrefix?: string;
}

/**
 * Dark themes other than "dark" itself get the light palette; on their dark surface its dark
 * text would be unreadable, so there the code keeps the palette's own light block background.
 */
const DARK_SURFACES_WITH_LIGHT_PALETTE: ReadonlySet<string> = new Set(["graphite", "graphite-bright", "graphite-plus", "midnight"]);

/** The text after the key's last ".", case kept; empty without a dot. */
function keyExtension(key: string): string {
  // "photos/a.JPG" gives "JPG", and "notes." gives an empty text, the same as a key without a dot.
  const dot = key.lastIndexOf(".");
  return dot === -1 ? "" : key.slice(dot + 1);
}

/**
 * Works out the preview type from the key, lets useFilePreview turn it into a view and hands that
 * view to PreviewBody. The dialog's own work is the header, whose download button stays available
 * whatever state the preview is in.
 */
export function FilePreviewDialog({
  open,
  onOpenChange,
  fileKey,
  fileName,
  fileSize,
  bucket,
  credentialId,
  onDownload,
  apiPrefix = "/api/s3",
}: FilePreviewDialogProps) {
  const { resolvedTheme } = useTheme();
  // Taken from the key, not from fileName, which serves only for display here.
  const extension = keyExtension(fileKey);
  const previewType = getPreviewType(extension);
  // The normalised extension comes first and the preview type stands in when there is none; with
  // neither, the text is empty and the header leaves the badge out.
  const badge = normalizeExtension(extension).toUpperCase() || (previewType ?? "").toUpperCase();
  // Called on each render, open or not, as hooks must be; the open flag tells it whether the
  // dialog is showing. A type the loader does not handle is passed as null.
  const view = useFilePreview({
    open,
    fileKey,
    fileSize,
    bucket,
    credentialId,
    apiPrefix,
    previewType: isLoadablePreviewType(previewType) ? previewType : null,
    extension,
    resolvedTheme,
  });

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="flex h-[calc(100vh-2rem)] max-w-[calc(100vw-2rem)] flex-col gap-0 overflow-hidden p-0 sm:max-w-[calc(100vw-2rem)]">
        <DialogHeader className="flex-row items-center gap-3 border-b px-4 py-3 pr-12 text-left">
          <DialogTitle className="min-w-0 truncate text-base">{fileName}</DialogTitle>
          {badge ? <Badge variant="secondary">{badge}</Badge> : null}
          <DialogDescription className="sr-only">Preview of {fileName}</DialogDescription>
          <Button variant="outline" size="sm" className="ml-auto" onClick={onDownload}>
            <Download aria-hidden /> Download
          </Button>
        </DialogHeader>
        <div className="flex min-h-0 flex-1 flex-col">
          <PreviewBody
            view={view}
            fileName={fileName}
            onDownload={onDownload}
            keepPaletteBackground={DARK_SURFACES_WITH_LIGHT_PALETTE.has(resolvedTheme ?? "")}
          />
        </div>
      </DialogContent>
    </Dialog>
  );
}

interface PreviewBodyProps {
  view: FilePreviewView;
  fileName: string;
  onDownload: () => void;
  /**
   * Read by the code view alone: true leaves the highlighter's own block background, false makes
   * it transparent so that the dialog's surface shows through.
   */
  keepPaletteBackground: boolean;
}

/**
 * Maps the view's kind to one element and holds no state of its own, so a changed view simply
 * replaces what is shown.
 */
function PreviewBody({ view, fileName, onDownload, keepPaletteBackground }: PreviewBodyProps) {
  switch (view.kind) {
    case "loading":
      return (
        <div className="flex flex-1 items-center justify-center gap-2 text-muted-foreground" role="status">
          <Spinner /> Loading preview...
        </div>
      );
    case "error":
      return (
        <div className="flex flex-1 flex-col items-center justify-center gap-3 p-6 text-center">
          <p className="text-sm">{view.message}</p>
          <Button variant="outline" onClick={onDownload}>
            Download Instead
          </Button>
        </div>
      );
    // Playback is requested as soon as the player appears; a browser may refuse that, and the
    // controls then let the user start it.
    case "audio":
      return (
        <div className="flex flex-1 items-center justify-center p-6">
          <audio src={view.url} controls autoPlay preload="metadata" className="w-full max-w-xl" />
        </div>
      );
    // The no-referrer policy keeps the dashboard's address, whose query can name a bucket and a
    // credential id, out of the request for the frame.
    case "pdf":
      return <iframe src={view.url} title={`Preview: ${fileName}`} referrerPolicy="no-referrer" className="size-full flex-1 border-0" />;
    // The frame loads a viewer page rather than the file itself, so it runs under the sandbox
    // permissions defined beside that viewer.
    case "office":
      return (
        <iframe
          src={view.frameUrl}
          title={`Preview: ${fileName}`}
          sandbox={OFFICE_FRAME_SANDBOX}
          referrerPolicy="no-referrer"
          className="size-full flex-1 border-0"
        />
      );
    // The highlighter writes its background as an inline style on the pre, so the transparent
    // class needs its "!" (important) to win over it.
    case "code":
      return (
        <div
          className={cn(
            "min-h-0 flex-1 overflow-auto text-sm [&_pre]:m-0 [&_pre]:min-h-full [&_pre]:w-max [&_pre]:min-w-full [&_pre]:p-4 [&_pre]:font-mono",
            !keepPaletteBackground && "[&_pre]:bg-transparent!",
          )}
          // the highlighter escapes the file's text; its markup is the only HTML the preview inserts
          dangerouslySetInnerHTML={{ __html: view.html }}
        />
      );
    // Passed as a React child, the text is escaped, so markup in a file appears literally. The tab
    // index lets keyboard users scroll the block.
    case "text":
      return (
        <pre tabIndex={0} className="min-h-0 flex-1 overflow-auto p-4 font-mono text-sm break-words whitespace-pre-wrap">
          {view.text}
        </pre>
      );
    case "csv":
      return <CsvTable rows={view.rows} truncated={view.truncated} />;
    default:
      return <div className="flex flex-1 items-center justify-center text-muted-foreground">No preview available</div>;
  }
}

/**
 * The first row becomes the header and the rest the body, so three rows give one heading row and
 * two data rows; an empty list gives an empty table, not an error. No row is cut here: the view
 * arrives already limited, and truncated just switches the notice on. Index keys are enough
 * because the rows are not reordered or edited.
 */
function CsvTable({ rows, truncated }: { rows: string[][]; truncated: boolean }) {
  const [header = [], ...body] = rows;
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      {truncated ? (
        <p className="border-b px-4 py-2 text-sm text-muted-foreground">Showing first 1000 rows. Download the file to see all data.</p>
      ) : null}
      <div className="min-h-0 flex-1 overflow-auto" tabIndex={0}>
        <Table className="whitespace-nowrap">
          <TableHeader>
            <TableRow>
              {header.map((cell, i) => (
                <TableHead key={i}>{cell}</TableHead>
              ))}
            </TableRow>
          </TableHeader>
          <TableBody>
            {body.map((row, r) => (
              <TableRow key={r}>
                {row.map((cell, c) => (
                  <TableCell key={c}>{cell}</TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </div>
    </div>
  );
}
