"use client";

import { useEffect, useState, type FormEvent } from "react";
import { toast } from "sonner";
import { Button } from "@/components/ui/button";
import { FormAlert } from "@/components/ui/form-alert";
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle, DialogDescription } from "@/components/ui/dialog";
import { Input } from "@/components/ui/input";
import { Label } from "@/components/ui/label";
import { createFolder } from "@/client/api/folder";
import { useFailureNotice } from "@/client/hooks/use-failure-notice";

export type NewFolderDialogProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  bucket: string;
  credentialId?: string;
  /**
   * Put before the typed name as it is, so it must be empty or end with a slash.
   */
  prefix: string;
  /**
   * Receives the full key with its trailing slash; a returned promise is awaited before the dialog
   * closes.
   */
  onCreateComplete: (folderKey: string) => Promise<void> | void;
};

const CREATE_FAILED = "Failed to create folder";
const BLANK_FOLDER_NAME = "A folder name cannot be only blanks";

/** Creates a folder in the current folder; the name is used exactly as typed, but never blanks alone. */
export function NewFolderDialog({ open, onOpenChange, bucket, credentialId, prefix, onCreateComplete }: NewFolderDialogProps) {
  // kept while the dialog is closed: only a successful creation clears it
  const [name, setName] = useState("");
  // Stays true until onCreateComplete has settled too, not just the create request.
  const [creating, setCreating] = useState(false);
  const failure = useFailureNotice();
  // Taken out on its own so that the effect below depends on this function and not on the whole
  // failure object.
  const clearFailure = failure.clear;
  useEffect(() => {
    // A notice from an earlier attempt would otherwise still be there when the dialog opens again.
    if (!open) clearFailure();
  }, [open, clearFailure]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The creating check stops a second submit while the first request is still running.
    if (name === "" || creating) return;
    failure.clear();
    // a marker named only by blanks is a folder that no list can show by name
    if (name.trim() === "") {
      // Returns before creating is set, so the form stays usable and the typed blanks remain in
      // the field.
      failure.report(BLANK_FOLDER_NAME);
      return;
    }
    setCreating(true);
    // With prefix "docs/" and name "my-folder" the key is "docs/my-folder/"; blanks around a name
    // are kept, as trim serves only for the check above.
    const key = `${prefix}${name}/`;
    try {
      await createFolder(bucket, key, credentialId);
      toast.success(`Folder "${name}" created`);
      // Reached only once createFolder has resolved, so a refused request leaves the name in place
      // for another try.
      setName("");
      await onCreateComplete(key);
      onOpenChange(false);
    } catch (error) {
      failure.report(CREATE_FAILED, error);
    } finally {
      // Runs after success and failure alike, so the button never stays in its loading state.
      setCreating(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>New Folder</DialogTitle>
          <DialogDescription className="sr-only">Create a folder in the current folder.</DialogDescription>
        </DialogHeader>
        <form onSubmit={submit} className="grid gap-4">
          <div className="grid gap-2">
            <Label htmlFor="new-folder-name">Folder name</Label>
            <Input id="new-folder-name" placeholder="my-folder" autoFocus required value={name} onChange={(event) => setName(event.target.value)} />
          </div>
          {failure.notice ? <FormAlert {...failure.notice} /> : null}
          <DialogFooter>
            <Button variant="outline" onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" disabled={name === ""} loading={creating}>
              Create
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
