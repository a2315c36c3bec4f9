"use client";

import { useQuery } from "@tanstack/react-query";
import { ChevronRight, Folder, Home } from "lucide-react";
import { useState } from "react";
import { listObjects } from "@/client/api/objects";
import { queryKeys } from "@/client/api/query-keys";
import { Button } from "@/components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "@/components/ui/dialog";

/**
 * `value` is held by the parent: either empty for the bucket root or a prefix such as `docs/sub/`.
 * `onChange` is called when a folder is selected, not while the user is merely browsing.
 */
export type FolderPickerFieldProps = {
  id?: string;
  credentialId: string;
  bucket: string;
  value: string;
  onChange: (prefix: string) => void;
  title: string;
  description?: string;
  disabled?: boolean;
};

/**
 * `docs/sub/` becomes `["docs", "sub"]`. Splitting an empty prefix yields one empty string, which
 * the filter drops, so the root has no segments.
 */
function segmentsOf(prefix: string): string[] {
  return prefix.replace(/\/$/, "").split("/").filter(Boolean);
}

/**
 * Reverses `segmentsOf`, putting the trailing slash back: `["docs", "sub"]` gives `docs/sub/`. The
 * root must stay empty, because a lone slash would be a different prefix.
 */
function prefixOf(segments: readonly string[]): string {
  return segments.length === 0 ? "" : `${segments.join("/")}/`;
}

/**
 * Moving through folders changes only `browsed`, which in turn selects the listing to fetch;
 * `choose` is the one path that hands a prefix to the parent and closes the dialog. Closing it in
 * another way leaves `value` untouched.
 */
export function FolderPickerField({ id, credentialId, bucket, value, onChange, title, description = "Browse folders and select one.", disabled = false }: FolderPickerFieldProps) {
  const [open, setOpen] = useState(false);
  const [browsed, setBrowsed] = useState("");
  // Gates both the query and the dialog body, so without an account or a bucket the dialog opens
  // with a hint and no request is sent.
  const canBrowse = Boolean(credentialId && bucket) && !disabled;

  // The key includes `browsed`, so each folder has its own cache entry and moving to another one
  // triggers its listing without an explicit refetch. Nothing is fetched while the dialog is
  // closed.
  const folders = useQuery({
    queryKey: queryKeys.folderPicker(credentialId, bucket, browsed),
    // Passing `signal` on lets a listing be aborted once the query no longer needs it, for example
    // after the user has moved to another folder.
    queryFn: async ({ signal }) => {
      try {
        const listing = await listObjects({ bucket, credentialId: credentialId || undefined, prefix: browsed || undefined }, signal);
        return listing?.folders ?? [];
      } catch {
        throw new Error("Failed to list folders");
      }
    },
    enabled: open && canBrowse,
  });

  // The breadcrumb and the Up button both cut this list: at `docs/sub/`, the first crumb leads to
  // `docs/`, and so does Up.
  const segments = segmentsOf(browsed);
  const choose = (prefix: string) => {
    onChange(prefix);
    setOpen(false);
  };

  return (
    <>
      <Button
        id={id}
        variant="outline"
        className="w-full justify-start font-normal"
        disabled={disabled}
        onClick={() => {
          // Each opening starts from the held value, so a position left behind by an abandoned
          // browse is forgotten. Both updates land in one render, so the first listing is already
          // for the right folder.
          setBrowsed(value);
          setOpen(true);
        }}
      >
        <Folder aria-hidden />
        <span className="truncate">{value || "Bucket root"}</span>
      </Button>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent>
          <DialogHeader>
            <DialogTitle>{title}</DialogTitle>
            <DialogDescription>{description}</DialogDescription>
          </DialogHeader>
          {!canBrowse ? (
            <p className="text-sm text-muted-foreground">Select account and bucket first.</p>
          ) : (
            <>
              <nav aria-label="Folder path" className="flex flex-wrap items-center gap-1 text-sm">
                <Button variant="ghost" size="sm" onClick={() => setBrowsed("")}>
                  <Home aria-hidden />
                  Root
                </Button>
                {segments.map((segment, index) => (
                  <span key={`${index}:${segment}`} className="inline-flex items-center gap-1">
                    <ChevronRight className="size-4 text-muted-foreground" aria-hidden />
                    <Button variant="ghost" size="sm" onClick={() => setBrowsed(prefixOf(segments.slice(0, index + 1)))}>
                      {segment}
                    </Button>
                  </span>
                ))}
              </nav>
              <div className="max-h-72 space-y-1 overflow-y-auto rounded-md border p-2">
                {folders.isFetching ? (
                  <p className="text-sm text-muted-foreground">Loading folders...</p>
                ) : (folders.data ?? []).length === 0 ? (
                  <p className="text-sm text-muted-foreground">No subfolders in this location.</p>
                ) : (
                  (folders.data ?? []).map((folder) => {
                    // Keys carry their full path, so the browsed part is cut off for display: at
                    // `docs/`, the key `docs/sub/` leaves `sub/` and is shown as `sub`. A key that
                    // does not start with the browsed prefix is shown whole.
                    const rest = folder.key.startsWith(browsed) ? folder.key.slice(browsed.length) : folder.key;
                    const name = rest.replace(/\/$/, "");
                    return (
                      <div key={folder.key} className="flex items-center justify-between gap-2">
                        <Button variant="ghost" size="sm" className="justify-start" onClick={() => setBrowsed(folder.key)}>
                          <Folder aria-hidden />
                          {name}
                        </Button>
                        <Button variant="outline" size="sm" aria-label={`Select ${name}`} onClick={() => choose(folder.key)}>
                          Select
                        </Button>
                      </div>
                    );
                  })
                )}
              </div>
              <DialogFooter>
                <Button variant="outline" disabled={segments.length === 0} onClick={() => setBrowsed(prefixOf(segments.slice(0, -1)))}>
                  Up
                </Button>
                <Button onClick={() => choose(browsed)}>{browsed ? "Select Current Folder" : "Select Bucket Root"}</Button>
              </DialogFooter>
            </>
          )}
        </DialogContent>
      </Dialog>
    </>
  );
}
