"use client";

import { AlertTriangle } from "lucide-react";
import { useState, type FormEvent } from "react";
import { toast } from "sonner";
import { Button } from "@/components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "@/components/ui/dialog";
import { FormAlert } from "@/components/ui/form-alert";
import { Input } from "@/components/ui/input";
import { Label } from "@/components/ui/label";
import { findExistingMoveTargets, moveObjects, type ExistingMoveTarget } from "@/client/api/move";
import { DESTRUCTIVE_CONFIRM_PHRASE } from "@/client/confirm-bypass";
import { useFailureNotice } from "@/client/hooks/use-failure-notice";
import { DestructiveConfirmationSection } from "@/components/dashboard/confirm/destructive-confirmation-section";
import { useEmbeddedConfirmation } from "@/components/dashboard/confirm/use-embedded-confirmation";
import { keyBaseName, refusedNewName, renamedKey, splitKeyName } from "./key-names";

/**
 * The caller controls `open` and supplies the key to rename; the typed name, the overwrite
 * question and the progress state live in the dialog.
 */
export type RenameDialogProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  bucket: string;
  credentialId?: string;
  /**
   * Full key, not just the name. For a folder it ends in "/", which the refusal checks rely on to
   * recognise a folder.
   */
  currentKey: string;
  isFolder: boolean;
  /**
   * Awaited after a successful move, so a returned promise keeps the dialog open and busy until it
   * settles.
   */
  onRenameComplete: () => Promise<void> | void;
};

const RENAME_FAILED = "Failed to rename";

/**
 * Builds the warning from the target that was found, not from the input field. For a folder target
 * "docs/new/" with a count of 3 it names "new" and speaks of "3 objects"; a count of 1 gives "1
 * object".
 */
function overwriteText(isFolder: boolean, target: ExistingMoveTarget): string {
  const name = keyBaseName(target.to);
  if (!isFolder) return `A file named "${name}" already exists. Renaming will overwrite it.`;
  const objects = target.count === 1 ? "1 object" : `${target.count} objects`;
  return `A folder named "${name}" already exists. Renaming will overwrite ${objects} it holds under the same names.`;
}

/** Renames one file or folder inside its folder: a move to a new key, behind the typed confirmation. */
export function RenameDialog({ open, onOpenChange, bucket, credentialId, currentKey, isFolder, onRenameComplete }: RenameDialogProps) {
  const currentName = splitKeyName(currentKey).name;
  // The current name is only the initial value, read on mount. A later change of `currentKey` does
  // not reset what is in the field.
  const [newName, setNewName] = useState(currentName);
  const confirmation = useEmbeddedConfirmation(open);
  const [renaming, setRenaming] = useState(false);
  const failure = useFailureNotice();
  // what storage holds at the key the user agreed to overwrite; a changed name asks again
  const [overwrite, setOverwrite] = useState<ExistingMoveTarget | null>(null);

  // Derived on every render, so it follows the field: "docs/old/" with "new" typed gives
  // "docs/new/".
  const targetKey = renamedKey(currentKey, isFolder, newName);
  // Consent is tied to one exact key. After a warning about "docs/b.txt", typing "c.txt" makes
  // this false, and the next submit checks storage again.
  const confirmingOverwrite = overwrite !== null && overwrite.to === targetKey;
  const canRename = !renaming && newName !== "" && confirmation.allowed;

  // Runs in up to two passes. The first looks for objects at the target and, on a hit, stops to
  // show the warning; submitting again with the same name skips the check and moves.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Submitting the form can bypass the button's disabled look, so the condition is tested here
    // too. An unchanged name ends quietly, without a request.
    if (!canRename || newName === currentName) return;
    // `canRename` carries the answer from the last render; the confirmation is asked once more at
    // the moment of submitting.
    if (!confirmation.stillAllowed()) {
      toast.error(`Type "${DESTRUCTIVE_CONFIRM_PHRASE}" to confirm rename`);
      return;
    }
    failure.clear();
    // Refusals that need no storage access come before the busy state, so returning here leaves
    // nothing to undo.
    const refused = refusedNewName(currentKey, isFolder, newName);
    if (refused) {
      failure.report(refused);
      return;
    }
    setRenaming(true);
    try {
      const operation = { from: currentKey, to: targetKey };
      if (!confirmingOverwrite) {
        // a failed check stops the rename: it must never read as "nothing there"
        const [existing] = await findExistingMoveTargets(bucket, [operation], credentialId);
        // The return still passes through `finally`, which frees the button; it then reads
        // "Overwrite" and the next submit goes straight to the move.
        if (existing) {
          setOverwrite(existing);
          return;
        }
      }
      await moveObjects(bucket, [operation], credentialId);
      // Reached only once the move has succeeded, so a failed rename never stores the choice.
      confirmation.rememberChoice();
      toast.success("Renamed successfully");
      await onRenameComplete();
      onOpenChange(false);
    } catch (error) {
      // The dialog stays open with the typed name intact, so the user can try again.
      failure.report(RENAME_FAILED, error);
    } finally {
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
        <form onSubmit={submit} className="grid min-w-0 gap-4">
          <div className="grid gap-2">
            <Label htmlFor="rename-new-name">New name</Label>
            <Input id="rename-new-name" autoFocus required value={newName} onChange={(event) => setNewName(event.target.value)} />
          </div>
          {confirmingOverwrite ? (
            <p role="alert" className="flex items-start gap-2 rounded-md border border-destructive/50 bg-destructive/10 p-3 text-sm break-words">
              <AlertTriangle className="mt-0.5 size-4 shrink-0 text-destructive" aria-hidden />
              <span className="min-w-0">{overwriteText(isFolder, overwrite)}</span>
            </p>
          ) : null}
          {failure.notice ? <FormAlert {...failure.notice} /> : null}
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
