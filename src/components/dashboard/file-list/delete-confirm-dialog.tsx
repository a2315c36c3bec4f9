"use client";

import { AlertTriangle } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { showErrorToast } from "@/client/notify/show-error-toast";
import { Button } from "@/components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "@/components/ui/dialog";
import { Spinner } from "@/components/ui/spinner";
import { deleteObjects, previewDelete } from "@/client/api/delete";
import { DESTRUCTIVE_CONFIRM_PHRASE } from "@/client/confirm-bypass";
import { DestructiveConfirmationSection } from "@/components/dashboard/confirm/destructive-confirmation-section";
import { useEmbeddedConfirmation } from "@/components/dashboard/confirm/use-embedded-confirmation";
import { buildDeleteBody, byTypeLine, plural, type DeleteDryRunSummary, type DeleteItem } from "./delete-request";

export type DeleteConfirmDialogProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  items: readonly DeleteItem[];
  bucket: string;
  credentialId?: string;
  /**
   * Awaited before the dialog closes, so a returned promise keeps the Delete button in its loading
   * state until the caller has refreshed.
   */
  onDeleteComplete: () => Promise<void> | void;
};

/**
 * No error and a null summary, once calculating is over, means the dry run matched nothing.
 * SummaryBox tells the states apart in the order calculating, error, summary.
 */
type Preview = { calculating: boolean; summary: DeleteDryRunSummary | null; error: string | null };

/**
 * One shared object: setting it again while the preview is already idle gives React the same
 * reference, so no further render is needed.
 */
const IDLE: Preview = { calculating: false, summary: null, error: null };

/** Deletes files and folders of one bucket after a dry run and the typed confirmation (or its bypass). */
export function DeleteConfirmDialog({ open, onOpenChange, items, bucket, credentialId, onDeleteComplete }: DeleteConfirmDialogProps) {
  const [preview, setPreview] = useState<Preview>(IDLE);
  const [deleting, setDeleting] = useState(false);
  // only the newest dry run may write its answer
  const runRef = useRef(0);

  // a refetch hands the same selection over as new objects; only a different one asks again
  const itemsKey = items.map((item) => `${item.isFolder ? "d" : "f"}:${item.key}`).join("\n");
  // The effect below depends on itemsKey, not on the array. The ref lets it read the current items
  // without running again for each new array.
  const itemsRef = useRef(items);
  itemsRef.current = items;
  // The confirmation is tied to the same selection, bucket and account as the dry run. A folder
  // docs/ and a file a.txt, for example, give the lines "d:docs/" and "f:a.txt", followed by the
  // bucket and the credential id.
  const confirmation = useEmbeddedConfirmation(open && items.length > 0, `${itemsKey}\n${bucket}\n${credentialId ?? ""}`);

  useEffect(() => {
    const items = itemsRef.current;
    // The number is taken before the early return, so closing the dialog also outdates a dry run
    // still under way. Otherwise its late answer would overwrite the idle state.
    const run = ++runRef.current;
    if (!open || items.length === 0) {
      setPreview(IDLE);
      return;
    }
    // Drops the previous summary at once, so the impact of an earlier selection is not shown for
    // the new one.
    setPreview({ calculating: true, summary: null, error: null });
    // Built by the same function as the real request in confirm, so the preview and the deletion
    // name the same keys and prefixes.
    previewDelete(buildDeleteBody(items, bucket, credentialId))
      .then((summary) => {
        if (runRef.current === run) setPreview({ calculating: false, summary: summary ?? null, error: null });
      })
      .catch(() => {
        if (runRef.current === run) setPreview({ calculating: false, summary: null, error: "Failed to load delete preview" });
      });
  }, [open, itemsKey, bucket, credentialId]);

  // Only a dry run in progress holds the button back; its result, be it a summary, nothing or an
  // error, does not enter into it.
  const canDelete = !deleting && !preview.calculating && confirmation.allowed;

  const confirm = async () => {
    if (!canDelete) return;
    // canDelete dates from the last render, so the confirmation is asked once more at the moment
    // of the click.
    if (!confirmation.stillAllowed()) {
      toast.error(`Type "${DESTRUCTIVE_CONFIRM_PHRASE}" to confirm delete`);
      return;
    }
    setDeleting(true);
    try {
      const answer = await deleteObjects(buildDeleteBody(items, bucket, credentialId));
      // Reached only when the request succeeded; a failed deletion does not store the choice.
      confirmation.rememberChoice();
      toast.success(`Deleted ${answer?.deleted ?? 0} item(s)`);
      await onDeleteComplete();
      onOpenChange(false);
    } catch (error) {
      // The dialog stays open after a failure with the same items, so the user can try again.
      showErrorToast("Failed to delete items", error);
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave both buttons
      // disabled.
      setDeleting(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="sm:max-w-xl">
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <AlertTriangle className="size-5 text-destructive" aria-hidden />
            Are you sure?
          </DialogTitle>
          <DialogDescription>This action cannot be undone. Review the dry-run summary below before confirming.</DialogDescription>
        </DialogHeader>
        <div className="rounded-md border bg-muted/40 p-3 text-sm" aria-live="polite">
          <SummaryBox preview={preview} />
        </div>
        <ul className="max-h-32 overflow-y-auto rounded-md border p-2 font-mono text-xs" aria-label="Selected items">
          {items.map((item) => (
            <li key={item.key} className="truncate">
              {item.key}
            </li>
          ))}
        </ul>
        <DestructiveConfirmationSection
          {...confirmation.sectionProps}
          inputId="delete-confirm-input"
          selectId="delete-confirm-remember"
        />
        <DialogFooter>
          <Button variant="outline" disabled={deleting} onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button variant="destructive" disabled={!canDelete} loading={deleting} onClick={confirm}>
            Delete
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

function SummaryBox({ preview }: { preview: Preview }) {
  if (preview.calculating) {
    return (
      <p className="flex items-center gap-2">
        <Spinner /> Calculating delete impact...
      </p>
    );
  }
  // Tested before the summary, which is null after a failure too and would otherwise read as
  // "nothing matched".
  if (preview.error) return <p className="text-destructive">{preview.error}</p>;
  const summary = preview.summary;
  if (!summary) return <p>No indexed items matched this delete selection.</p>;
  // Null when the answer has no types, and then the line is left out altogether.
  const types = byTypeLine(summary.byType);
  return (
    <div className="grid gap-1">
      <p>
        This will delete <strong>{summary.selectedFolders}</strong> selected folder{plural(summary.selectedFolders)} and{" "}
        <strong>{summary.selectedFiles}</strong> selected file{plural(summary.selectedFiles)}.
      </p>
      <p>
        Indexed impact: <strong>{summary.indexedFiles}</strong> file{plural(summary.indexedFiles)} and <strong>{summary.indexedFolders}</strong> folder
        marker{plural(summary.indexedFolders)}.
      </p>
      {types ? <p>{types}</p> : null}
      {(summary.byFolder ?? []).map((entry) => (
        <p key={entry.prefix} className="truncate text-xs text-muted-foreground">
          {entry.prefix}: {entry.fileCount} file{plural(entry.fileCount)}
        </p>
      ))}
    </div>
  );
}
