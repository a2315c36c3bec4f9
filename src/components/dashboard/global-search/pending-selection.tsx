"use client";
// Stand-ins for the shared list view, selection toolbar and delete/rename dialogs until they land on main.

import { useState } from "react";
import type { BrowserItem } from "@/client/browser-item";
import { deleteObjects } from "@/client/api/delete";
import { moveObjects } from "@/client/api/move";
import { formatDate, formatSize } from "@/client/format";
import { Button } from "@/components/ui/button";
import { Checkbox } from "@/components/ui/checkbox";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "@/components/ui/dialog";
import { Input } from "@/components/ui/input";

/**
 * Contract of the list. Selection and sorting belong to the caller: the list shows the values it
 * is given and reports clicks back.
 */
export interface FileBrowserProps {
  prefix: string;
  files: BrowserItem[];
  isLoading: boolean;
  /**
   * Holds the values that getRowId returns, or object keys when getRowId is absent. Ids of another
   * kind would leave every row unticked.
   */
  selectedKeys: ReadonlySet<string>;
  /**
   * The Shift state is passed on so the caller can extend a range; the list itself does not work
   * out ranges.
   */
  onSelect: (item: BrowserItem, options: { shiftKey: boolean }) => void;
  onSelectAll: () => void;
  onNavigate: (item: BrowserItem) => void;
  onRename: (item: BrowserItem) => void;
  onDelete: (item: BrowserItem) => void;
  onDownload: (item: BrowserItem) => void;
  /**
   * Must be unique among the files, because it also serves as the React row key. Supply it when
   * files from several buckets are listed together, where object keys can repeat.
   */
  getRowId?: (item: BrowserItem) => string;
  getNameLabel?: (item: BrowserItem) => string;
  getPathLabel?: (item: BrowserItem) => string | undefined;
  pathHeader?: string;
  getLocationLabel?: (item: BrowserItem) => string | undefined;
  locationHeader?: string;
  compact?: boolean;
  sortBy?: "name" | "size" | "lastModified";
  sortDir?: "asc" | "desc";
  /**
   * Receives only the clicked column. Choosing the new direction is up to the caller.
   */
  onSort?: (column: "name" | "size" | "lastModified") => void;
}

/**
 * Keeps no state of its own, so a click changes nothing on screen until the caller passes new
 * props. Double-clicking a row downloads its file.
 */
export function FileBrowser(props: FileBrowserProps) {
  const rowId = (item: BrowserItem) => props.getRowId?.(item) ?? item.key;
  // With sortBy "size" and sortDir "desc", Size shows ↓ while Name and Modified show ↕. A sorted
  // column without a direction also shows ↓.
  const arrow = (column: "name" | "size" | "lastModified") => (props.sortBy === column ? (props.sortDir === "asc" ? "↑" : "↓") : "↕");
  const header = (column: "name" | "size" | "lastModified", label: string) => (
    <th className="px-2 py-1 text-left">
      <button type="button" onClick={() => props.onSort?.(column)}>
        {label} {arrow(column)}
      </button>
    </th>
  );
  // The header box needs the length check because every() is true for an empty list and would tick
  // it with no files. Row boxes use onClick instead of onCheckedChange because only the mouse
  // event carries the Shift state.
  return (
    <div className="min-h-0 flex-1 overflow-auto">
      <table className="w-full text-sm">
        <thead>
          <tr>
            <th className="px-2 py-1">
              <Checkbox aria-label="Select all" checked={props.files.length > 0 && props.files.every((f) => props.selectedKeys.has(rowId(f)))} onCheckedChange={() => props.onSelectAll()} />
            </th>
            {header("name", "Name")}
            <th className="px-2 py-1 text-left">{props.pathHeader ?? "Path"}</th>
            <th className="px-2 py-1 text-left">{props.locationHeader ?? "Location"}</th>
            {header("size", "Size")}
            {header("lastModified", "Modified")}
            <th className="px-2 py-1"><span className="sr-only">Actions</span></th>
          </tr>
        </thead>
        <tbody>
          {props.files.map((item) => (
            <tr key={rowId(item)} onDoubleClick={() => props.onDownload(item)} className="border-t">
              <td className="px-2 py-1">
                <Checkbox
                  aria-label={`Select ${props.getNameLabel?.(item) ?? item.key}`}
                  checked={props.selectedKeys.has(rowId(item))}
                  onClick={(event) => props.onSelect(item, { shiftKey: event.shiftKey })}
                />
              </td>
              <td className="px-2 py-1">{props.getNameLabel?.(item) ?? item.key}</td>
              <td className="px-2 py-1">{props.getPathLabel?.(item) ?? "—"}</td>
              <td className="px-2 py-1">{props.getLocationLabel?.(item) ?? "—"}</td>
              <td className="px-2 py-1">{formatSize(item.size)}</td>
              <td className="px-2 py-1">{formatDate(item.lastModified)}</td>
              <td className="flex gap-1 px-2 py-1">
                <Button size="sm" variant="ghost" onClick={() => props.onDownload(item)}>Download</Button>
                <Button size="sm" variant="ghost" onClick={() => props.onRename(item)}>Rename</Button>
                <Button size="sm" variant="ghost" onClick={() => props.onDelete(item)}>Delete</Button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Takes up no space while nothing is selected. It receives only a count, so the callbacks must
 * know which items are meant.
 */
export function MultiSelectToolbar(props: { selectedCount: number; onDownload: () => void; onDelete: () => void; onClear: () => void }) {
  if (props.selectedCount === 0) return null;
  return (
    <div className="flex items-center gap-2 rounded-md border px-3 py-2 text-sm">
      <span>{props.selectedCount} {props.selectedCount === 1 ? "item" : "items"} selected</span>
      <Button size="sm" variant="outline" onClick={props.onDownload}>Download</Button>
      <Button size="sm" variant="destructive" onClick={props.onDelete}>Delete</Button>
      <Button size="sm" variant="ghost" onClick={props.onClear} aria-label="Clear selection">×</Button>
    </div>
  );
}

/**
 * Deletes all items in one request against a single bucket and credential, so the caller must not
 * mix items from different ones.
 */
export function DeleteConfirmDialog(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  items: { key: string; isFolder: boolean }[];
  bucket: string;
  credentialId?: string;
  onDeleteComplete: () => Promise<void> | void;
}) {
  const [busy, setBusy] = useState(false);
  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange}>
      <DialogContent>
        <DialogTitle>Are you sure?</DialogTitle>
        <DialogDescription>{props.items.length} item(s) in {props.bucket}</DialogDescription>
        <Button
          variant="destructive"
          loading={busy}
          onClick={async () => {
            // Deletion, the caller's follow-up and closing run strictly in that order. If either
            // of the first two throws, the dialog stays open, and the finally block still ends the
            // busy state so the button can be used again.
            setBusy(true);
            try {
              await deleteObjects({ bucket: props.bucket, credentialId: props.credentialId, keys: props.items.map((i) => i.key) });
              // Awaiting accepts both plain and async callbacks, and keeps the button busy until
              // the caller's own work is done.
              await props.onDeleteComplete();
              props.onOpenChange(false);
            } finally {
              setBusy(false);
            }
          }}
        >
          Delete
        </Button>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Changes only the last segment of the key; the folder part is carried over unchanged.
 */
export function RenameDialog(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  bucket: string;
  credentialId?: string;
  currentKey: string;
  isFolder: boolean;
  onRenameComplete: () => Promise<void> | void;
}) {
  // For "docs/2024/a.txt" the last slash is at 9, so the field starts with "a.txt". For "a.txt"
  // the result is -1, and slicing from 0 gives the whole key.
  const slash = props.currentKey.lastIndexOf("/");
  // The initial value is read only on the first render. Showing a different key needs a fresh
  // mount, or the field keeps the earlier name.
  const [name, setName] = useState(props.currentKey.slice(slash + 1));
  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange}>
      <DialogContent>
        <DialogTitle>Rename</DialogTitle>
        <DialogDescription>Renaming moves the object and deletes the original key.</DialogDescription>
        <form
          onSubmit={async (event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // Entering "b.txt" for "docs/2024/a.txt" moves it to "docs/2024/b.txt". For a key
            // without a slash the prefix slice is empty, so the new name is the whole key. If the
            // move throws, the callback is not run and the dialog stays open.
            await moveObjects(props.bucket, [{ from: props.currentKey, to: props.currentKey.slice(0, slash + 1) + name }], props.credentialId);
            await props.onRenameComplete();
            props.onOpenChange(false);
          }}
        >
          <Input aria-label="New name" value={name} onChange={(e) => setName(e.target.value)} />
          <Button type="submit">Rename</Button>
        </form>
      </DialogContent>
    </Dialog>
  );
}
