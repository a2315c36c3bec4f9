"use client";

import { AlertTriangle } from "lucide-react";
import { useState, type FormEvent } from "react";
import { toast } from "sonner";
import { Button } from "@/components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "@/components/ui/dialog";
import { Input } from "@/components/ui/input";
import { Label } from "@/components/ui/label";
import { moveObjects } from "@/client/api/move";
import { DESTRUCTIVE_CONFIRM_PHRASE } from "@/client/confirm-bypass";
import { DestructiveConfirmationSection } from "@/components/dashboard/confirm/destructive-confirmation-section";
import { useEmbeddedConfirmation } from "@/components/dashboard/confirm/use-embedded-confirmation";
import { findExistingKeys } from "./find-existing-keys";
import { keyBaseName, refusedFolderRename, renamedKey, splitKeyName } from "./key-names";

export type RenameDialogProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  bucket: string;
  credentialId?: string;
  currentKey: string;
  isFolder: boolean;
  /**
   * Awaited after the move and before the dialog closes, so the form stays busy while it runs.
   */
  onRenameComplete: () => Promise<void> | void;
};

/** Renames one file or folder inside its folder: a move to a new key, behind the typed confirmation. */
export function RenameDialog({ open, onOpenChange, bucket, credentialId, currentKey, isFolder, onRenameComplete }: RenameDialogProps) {
  const currentName = splitKeyName(currentKey).name;
  // The initial value is read on the first render only; later renders keep whatever the user has
  // typed.
  const [newName, setNewName] = useState(currentName);
  const confirmation = useEmbeddedConfirmation(open);
  const [renaming, setRenaming] = useState(false);
  // the key that the user agreed to overwrite; a changed name asks again
  const [overwriteKey, setOverwriteKey] = useState<string | null>(null);

  // Worked out again on each render, so it follows the field and the overwrite question below
  // always concerns the name now typed.
  const targetKey = renamedKey(currentKey, isFolder, newName);
  // Comparing keys instead of keeping a flag ties the agreement to one target: after a question
  // about "b.txt", typing "c.txt" withdraws it, and typing "b.txt" again brings it back.
  const confirmingOverwrite = overwriteKey !== null && overwriteKey === targetKey;
  // Also governs the submit button; an unchanged name leaves the button enabled and is stopped in
  // submit instead.
  const canRename = !renaming && newName !== "" && confirmation.allowed;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // An unchanged name would move the key onto itself, so the submit ends here without a message.
    if (!canRename || newName === currentName) return;
    // The allowed value above dates from the last render, so the confirmation is asked once more
    // at the moment of submitting.
    if (!confirmation.stillAllowed()) {
      toast.error(`Type "${DESTRUCTIVE_CONFIRM_PHRASE}" to confirm rename`);
      return;
    }
    // Only folders go through this check; a returned text is the reason for refusal and is shown
    // as it is.
    const refused = isFolder ? refusedFolderRename(currentKey, targetKey) : null;
    if (refused) {
      toast.error(refused);
      return;
    }
    setRenaming(true);
    try {
      // On the second submit with the same target the user has already seen the warning, so the
      // lookup is skipped and the move goes out.
      if (!confirmingOverwrite) {
        // Lists the folder that holds the target key. A failed lookup counts as an empty set, so
        // the rename then goes on without the question.
        const existing = await findExistingKeys({ bucket, credentialId }, splitKeyName(targetKey).parentPrefix).catch(() => new Set<string>());
        if (existing.has(targetKey)) {
          // The first submit ends here with nothing moved. Storing the key shows the warning and
          // turns the button into "Overwrite"; the next submit passes the check above.
          setOverwriteKey(targetKey);
          return;
        }
      }
      // A rename is a move with a single entry, sent only after the confirmation, the folder check
      // and the overwrite question are settled.
      await moveObjects(bucket, [{ from: currentKey, to: targetKey }], credentialId);
      // Placed after the move, so a failed rename does not remember the choice.
      confirmation.rememberChoice();
      toast.success("Renamed successfully");
      await onRenameComplete();
      onOpenChange(false);
    } catch {
      toast.error("Failed to rename");
    } finally {
      // Runs on the early return for an existing target as well; without it the button would stay
      // busy and the overwrite could not be confirmed.
      setRenaming(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Rename</DialogTitle>
          <DialogDescription className="truncate">{currentKey}</DialogDescription>
        </DialogHeader>
        <form onSubmit={submit} className="grid gap-4">
          <div className="grid gap-2">
            <Label htmlFor="rename-new-name">New name</Label>
            <Input id="rename-new-name" autoFocus required value={newName} onChange={(event) => setNewName(event.target.value)} />
          </div>
          {confirmingOverwrite ? (
            <p role="alert" className="flex items-start gap-2 rounded-md border border-destructive/50 bg-destructive/10 p-3 text-sm">
              <AlertTriangle className="mt-0.5 size-4 shrink-0 text-destructive" aria-hidden />
              <span>
                {isFolder ? "A folder" : "A file"} named &quot;{keyBaseName(targetKey)}&quot; already exists. Renaming will overwrite{" "}
                {isFolder ? "the objects it holds under the same names" : "it"}.
              </span>
            </p>
          ) : null}
          <DestructiveConfirmationSection
            {...confirmation.sectionProps}
            inputId="rename-confirm-input"
            selectId="rename-confirm-remember"
            description="Renaming moves the object and deletes the original key."
          />
          <DialogFooter>
            <Button variant="outline" onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" variant={confirmingOverwrite ? "destructive" : "default"} disabled={!canRename} loading={renaming}>
              {confirmingOverwrite ? "Overwrite" : "Rename"}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
