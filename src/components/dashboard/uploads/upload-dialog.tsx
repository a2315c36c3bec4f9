"use client";

import { FolderOpen, Upload, X } from "lucide-react";
import { toast } from "sonner";
import { useEffect, useRef, type ChangeEvent, type DragEvent, type MouseEvent } from "react";
import { formatSize } from "@/client/format";
import type { PersistedUpload } from "@/client/upload/persisted-uploads";
import { Button } from "@/components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "@/components/ui/dialog";
import { Spinner } from "@/components/ui/spinner";
import { takeDroppedFiles } from "./dropped-files";
import { ExistingFilesDialog } from "./existing-files-dialog";
import { UploadFileRow } from "./upload-file-row";
import { pickedFrom, type PickedFile } from "./upload-items";
import { useUploadQueue } from "./use-upload-queue";

export type UploadDialogProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  bucket: string;
  /** Absent for the server's default credential. */
  credentialId?: string;
  /** The folder shown, "" at the bucket root; keys are this followed by each file's relative path. */
  prefix: string;
  /** Awaited after a run that uploaded something and after a resumed upload completed. */
  onUploadComplete?: () => Promise<void> | void;
};

/** Files picked from an input, which is then reset so that picking the same files again fires once more. */
function takeFiles(event: ChangeEvent<HTMLInputElement>): File[] {
  // Copied into an array first, because clearing the value on the next line also empties the
  // input's own list.
  const files = Array.from(event.target.files ?? []);
  event.target.value = "";
  return files;
}

function takePicked(event: ChangeEvent<HTMLInputElement>): PickedFile[] {
  return takeFiles(event).map(pickedFrom);
}

/**
 * Rows and their states come from the upload queue; the dialog itself keeps only refs. Picked and
 * dropped files both end in `queue.addFiles`, the main button starts the run, and each way of
 * closing goes through `close`, which can refuse.
 */
export function UploadDialog({ open, onOpenChange, bucket, credentialId, prefix, onUploadComplete }: UploadDialogProps) {
  const queue = useUploadQueue({ bucket, credentialId, prefix, onUploadComplete });
  const filesInput = useRef<HTMLInputElement>(null);
  const folderInput = useRef<HTMLInputElement>(null);
  const resumeInput = useRef<HTMLInputElement>(null);
  // The saved upload that the next file from `resumeInput` belongs to. It is a ref because nothing
  // drawn depends on it and the change handler must see the value set just before the picker
  // opened.
  const resumeTarget = useRef<PersistedUpload | null>(null);
  const { rows, anyBusy, anyHeld, allDone, running, checking, refreshResumable } = queue;

  // Has no dependency list on purpose of timing: it runs after each render, so an input mounted
  // later still gets the attribute, and `?.` covers renders without one.
  useEffect(() => {
    // set by hand: React leaves out an empty `webkitdirectory`, and the picker then takes files only
    folderInput.current?.setAttribute("webkitdirectory", "");
  });

  // Reads the saved uploads again each time the dialog opens, and also when the bucket or
  // credential changes while it is open.
  useEffect(() => {
    if (open) refreshResumable();
  }, [open, bucket, credentialId, refreshResumable]);

  // The listener exists only while a file is being sent. The cleanup takes it off as soon as
  // `anyBusy` turns false or the dialog unmounts, so the page can then be left without a question.
  useEffect(() => {
    if (!anyBusy) return;
    // reloading or leaving the page would cut the file being sent; a held file does not guard it
    const hold = (event: BeforeUnloadEvent) => {
      // Browsers have differed in which of these two signals brings up the leave prompt, so both
      // are given.
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", hold);
    return () => window.removeEventListener("beforeunload", hold);
  }, [anyBusy]);

  // Cancel, Continue, Escape and a click outside all end here. It does nothing while a file is
  // being sent or held or a check is running, since clearing the rows then would take away the
  // controls of an upload still in progress.
  const close = () => {
    if (anyBusy || anyHeld || checking) return;
    queue.clear();
    onOpenChange(false);
  };

  const onZoneClick = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks on the buttons inside the zone bubble up to it. Without this test, Select Folder
    // would open the file picker as well, and Select Files would ask for it twice.
    if ((event.target as HTMLElement).closest("button")) return;
    filesInput.current?.click();
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // The default action of a drop is to open the file in the browser, which would replace the
    // page.
    event.preventDefault();
    // Called directly in the handler, with nothing awaited before it, because the transfer can be
    // read only during the event. One entry that cannot be read rejects the whole drop, so none of
    // its files are added and the toast appears.
    takeDroppedFiles(event.dataTransfer).then(queue.addFiles, (error: unknown) => {
      console.error("Failed to read dropped files:", error);
      toast.error("Failed to read dropped files");
    });
  };

  const onResumePicked = (event: ChangeEvent<HTMLInputElement>) => {
    const record = resumeTarget.current;
    // Cleared before anything else, so each pick is used for one record at most. If the picker is
    // cancelled without a change event, the record stays until the next Resume click overwrites
    // it.
    resumeTarget.current = null;
    const [file] = takeFiles(event);
    // An empty selection or a change without a chosen record ends here, with nothing started.
    if (!file || !record) return;
    void queue.resumePersistedUpload(record, file);
  };

  // The order of the cases matters. A file being sent wins and shows the count, such as "Uploading
  // 2/5"; Continue appears only when nothing is being sent and all is done. The rest fall to
  // Upload, which is disabled with no rows, with a held file or during the check, so a second run
  // cannot start over a held one.
  const mainButton = anyBusy ? (
    <Button disabled>
      <Spinner />
      Uploading {queue.finished}/{rows.length}
    </Button>
  ) : allDone ? (
    <Button onClick={close}>Continue</Button>
  ) : (
    <Button disabled={rows.length === 0 || anyHeld || checking} onClick={() => void queue.runUploadQueue()}>
      {checking ? <Spinner /> : null}
      {rows.length > 0 ? `Upload (${rows.length})` : "Upload"}
    </Button>
  );

  return (
    <Dialog open={open} onOpenChange={(next) => (next ? onOpenChange(true) : close())}>
      <DialogContent className="flex max-h-[90vh] flex-col sm:max-w-2xl">
        <DialogHeader>
          <DialogTitle>Upload Files</DialogTitle>
          <DialogDescription className="sr-only">Pick or drop files and folders to upload into {prefix ? `${bucket}/${prefix}` : bucket}.</DialogDescription>
        </DialogHeader>

        <div
          className="flex cursor-pointer flex-col items-center gap-3 rounded-lg border-2 border-dashed p-6 text-center text-sm text-muted-foreground hover:bg-accent/40"
          onClick={onZoneClick}
          onDragOver={(event) => event.preventDefault()}
          onDrop={onDrop}
          data-testid="upload-drop-zone"
        >
          <Upload className="size-8" aria-hidden />
          <p>Drag files/folders here or click to browse</p>
          <div className="flex gap-2">
            <Button variant="outline" size="sm" onClick={() => filesInput.current?.click()}>
              Select Files
            </Button>
            <Button variant="outline" size="sm" onClick={() => folderInput.current?.click()}>
              <FolderOpen aria-hidden />
              Select Folder
            </Button>
          </div>
        </div>
        {/* outside the zone: a click on an input bubbles, and the zone would open the file picker as well */}
        <input ref={filesInput} type="file" multiple hidden aria-label="Files to upload" onChange={(event) => queue.addFiles(takePicked(event))} />
        <input
          ref={folderInput}
          type="file"
          multiple
          hidden
          aria-label="Folder to upload"
          onChange={(event) => queue.addFiles(takePicked(event))}
        />
        <input ref={resumeInput} type="file" hidden aria-label="File to resume" onChange={onResumePicked} />

        {queue.resumable.length > 0 ? (
          <section aria-labelledby="resumable-uploads-title" className="space-y-2">
            <h3 id="resumable-uploads-title" className="text-sm font-medium">
              Resumable uploads
            </h3>
            <ul className="space-y-1">
              {queue.resumable.map((record) => (
                <li key={record.uploadId} className="flex items-center gap-3 rounded-md border px-3 py-2 text-sm">
                  <div className="min-w-0 flex-1">
                    <p className="truncate font-medium">{record.fileName}</p>
                    <p className="text-xs text-muted-foreground">
                      {formatSize(record.fileSize)} — {record.completedPartNumbers.length}/{record.totalParts} parts
                    </p>
                  </div>
                  <Button
                    variant="outline"
                    size="sm"
                    disabled={running}
                    onClick={() => {
                      // The record must be stored before the picker opens, because the change
                      // event brings only the file and not the row that asked for it.
                      resumeTarget.current = record;
                      resumeInput.current?.click();
                    }}
                  >
                    Resume
                  </Button>
                  <Button
                    variant="ghost"
                    size="icon-sm"
                    title="Discard"
                    aria-label={`Discard ${record.fileName}`}
                    onClick={() => queue.discardPersistedUpload(record)}
                  >
                    <X aria-hidden />
                  </Button>
                </li>
              ))}
            </ul>
          </section>
        ) : null}

        {rows.length > 0 ? (
          <ul className="min-h-0 flex-1 space-y-2 overflow-y-auto" aria-label="Files">
            {rows.map((row) => (
              <UploadFileRow
                key={row.id}
                relativePath={row.relativePath}
                fileSize={row.file.size}
                progress={row.progress}
                speed={row.speed}
                status={row.status}
                error={row.error}
                onPause={() => queue.pauseRow(row.id)}
                onResume={() => queue.resumeRow(row.id)}
                onRemove={() => queue.removeRow(row.id)}
                onCancel={() => queue.cancelRow(row.id)}
                onResumeSaved={row.resumable ? () => void queue.resumeFailedRow(row.id) : undefined}
                resumeDisabled={running}
              />
            ))}
          </ul>
        ) : null}

        <DialogFooter className="items-center sm:justify-between">
          <div className="flex gap-2">
            {anyHeld ? (
              <Button variant="outline" onClick={queue.resumeAll}>
                Resume All
              </Button>
            ) : null}
            {anyBusy ? (
              <Button variant="outline" onClick={queue.pauseAll}>
                Pause All
              </Button>
            ) : null}
          </div>
          <div className="flex gap-2">
            <Button variant="outline" disabled={anyBusy || anyHeld || checking} onClick={close}>
              Cancel
            </Button>
            {mainButton}
          </div>
        </DialogFooter>
      </DialogContent>
      <ExistingFilesDialog prompt={queue.existingPrompt} />
    </Dialog>
  );
}
