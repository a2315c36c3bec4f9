"use client";

import { Download, FolderInput, FolderPlus, Trash2, X } from "lucide-react";
import { Button } from "@/components/ui/button";

/**
 * The parent owns the selection and does the work. The two optional callbacks also decide whether
 * their buttons exist: leaving one out removes the button instead of disabling it.
 */
export type MultiSelectToolbarProps = {
  /**
   * Zero or less hides the whole toolbar; exactly 1 reads "1 item selected", 2 reads "2 items
   * selected".
   */
  selectedCount: number;
  onDownload: () => void;
  onDelete: () => void;
  onClear: () => void;
  onCreateFolder?: () => void;
  /**
   * Passed only when a move makes sense to the caller, as the toolbar knows nothing about which
   * rows are selected.
   */
  onMoveToSelectedFolder?: () => void;
  /**
   * Small second line under the count; an empty string shows nothing, just like undefined.
   */
  selectionHint?: string;
};

/** The actions that apply to the selection; every button only calls its callback. */
export function MultiSelectToolbar(props: MultiSelectToolbarProps) {
  // Returning null takes the sticky bar out of the layout, so it holds no space while nothing is
  // selected.
  if (props.selectedCount <= 0) return null;
  return (
    <div className="sticky top-0 z-20 flex flex-wrap items-center gap-3 border-b bg-muted/80 px-4 py-2 backdrop-blur" role="toolbar" aria-label="Selection">
      <div className="mr-2 flex flex-col">
        <span className="text-sm font-medium" aria-live="polite">
          {props.selectedCount} {props.selectedCount === 1 ? "item" : "items"} selected
        </span>
        {props.selectionHint ? <span className="text-xs text-muted-foreground">{props.selectionHint}</span> : null}
      </div>
      <Button variant="outline" size="sm" onClick={props.onDownload}>
        <Download aria-hidden />
        Download
      </Button>
      {props.onCreateFolder ? (
        <Button variant="outline" size="sm" onClick={props.onCreateFolder}>
          <FolderPlus aria-hidden />
          New Folder
        </Button>
      ) : null}
      {props.onMoveToSelectedFolder ? (
        <Button variant="outline" size="sm" onClick={props.onMoveToSelectedFolder}>
          <FolderInput aria-hidden />
          Move to Folder
        </Button>
      ) : null}
      <Button variant="destructive" size="sm" onClick={props.onDelete}>
        <Trash2 aria-hidden />
        Delete
      </Button>
      <Button variant="ghost" size="icon-sm" className="ml-auto" aria-label="Clear selection" onClick={props.onClear}>
        <X aria-hidden />
      </Button>
    </div>
  );
}
