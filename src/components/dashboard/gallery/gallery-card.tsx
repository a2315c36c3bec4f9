"use client";

import { Download, Film, FolderOpen, ImageIcon, Trash2 } from "lucide-react";
import type { MutableRefObject } from "react";
import type { BrowserItem } from "@/client/browser-item";
import { formatDate, formatSize } from "@/client/format";
import { Button } from "@/components/ui/button";
import { Checkbox } from "@/components/ui/checkbox";
import { Spinner } from "@/components/ui/spinner";
import { cn } from "@/lib/utils/cn";
import { FileIcon } from "@/components/ui/file-icon";
import { useCardThumbnail } from "./use-card-thumbnail";

/**
 * What a tile can ask for. Each callback receives the whole item, so one set of functions can
 * serve every tile in the grid.
 */
export interface GalleryItemCallbacks {
  /**
   * `shiftKey` tells the caller that Shift was held at the press; what that does to the selection
   * is the caller's decision.
   */
  onSelect: (item: BrowserItem, options: { shiftKey: boolean }) => void;
  onNavigate: (item: BrowserItem) => void;
  onOpenPreview: (item: BrowserItem) => void;
  onDownload: (item: BrowserItem) => void;
  onDelete: (item: BrowserItem) => void;
}

/**
 * Data for one tile plus the shared callbacks. `credentialId` and `bucket` hold for the whole
 * grid, while the two getters answer per item and take precedence when given.
 */
export interface GalleryCardProps extends GalleryItemCallbacks {
  item: BrowserItem;
  selected: boolean;
  credentialId?: string;
  bucket?: string;
  getItemCredentialId?: (item: BrowserItem) => string;
  getItemBucket?: (item: BrowserItem) => string;
  /** One Shift flag for the whole gallery: set on press, read when the checkbox changes. */
  shiftFlag: MutableRefObject<boolean>;
}

/** The key without one trailing "/", cut at its last "/"; the whole key when that leaves nothing. */
export function galleryTileName(key: string): string {
  // Dropping the slash first keeps a folder from ending up nameless: "docs/old/" becomes
  // "docs/old" and then "old".
  const trimmed = key.endsWith("/") ? key.slice(0, -1) : key;
  // Without any "/" the search gives -1, so the slice starts at 0 and keeps the whole key: "top"
  // stays "top".
  const name = trimmed.slice(trimmed.lastIndexOf("/") + 1);
  // For the key "/" the trimmed text is empty, and showing "/" still leaves the tile with a label.
  return name === "" ? key : name;
}

/**
 * Only 1 takes the singular, so an empty folder reads "0 files".
 */
function filesLabel(count: number): string {
  return `${count} ${count === 1 ? "file" : "files"}`;
}

/**
 * Draws one tile: a large button that opens the item, a checkbox laid over it, and a row of
 * actions below. The checkbox sits beside the open button rather than inside it, so ticking it
 * does not open the item. Selection is held by the caller and arrives as `selected`.
 */
export function GalleryCard({
  item,
  selected,
  credentialId,
  bucket,
  getItemCredentialId,
  getItemBucket,
  shiftFlag,
  onSelect,
  onNavigate,
  onOpenPreview,
  onDownload,
  onDelete,
}: GalleryCardProps) {
  // A getter replaces the grid-wide value completely, even when it returns an empty string; the
  // fallback to "" applies only where no getter was passed.
  const tileCredential = getItemCredentialId ? getItemCredentialId(item) : (credentialId ?? "");
  const tileBucket = getItemBucket ? getItemBucket(item) : (bucket ?? "");
  // Called for folders and plain files as well, since a hook has to run on every render in the
  // same order. Its result is used only in the media branch below.
  const thumbnail = useCardThumbnail(item, tileCredential ?? "", tileBucket ?? "");
  const name = galleryTileName(item.key);
  // Stands in while no thumbnail address exists, with a spinner beside it as long as one is being
  // generated.
  const MediaIcon = item.isVideo ? Film : ImageIcon;
  // A missing count is not the same as zero here: undefined reads "Folder", 0 reads "0 files". The
  // same text goes into the button's label.
  const folderText = item.fileCount === undefined ? "Folder" : filesLabel(item.fileCount);

  const caption = item.isFolder
    ? `${filesLabel(item.fileCount ?? 0)} • ${formatDate(item.lastModified)}`
    : `${formatSize(item.size)} • ${formatDate(item.lastModified)}`;

  return (
    <div
      data-slot="gallery-card"
      className={cn(
        "group flex min-w-0 flex-col overflow-hidden rounded-lg border bg-card text-card-foreground transition-colors",
        selected && "border-primary ring-2 ring-primary/40",
      )}
    >
      <div className="relative">
        <button
          type="button"
          className="flex h-36 w-full items-center justify-center overflow-hidden bg-muted/50 outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
          onClick={(event) => {
            // the second click of a double click: the first has opened the item
            if (event.detail > 1) return;
            // Folders are entered, everything else is previewed, including files that have no
            // media type.
            if (item.isFolder) onNavigate(item);
            else onOpenPreview(item);
          }}
          // the visible text stays part of the name, so speech control finds the button by what it shows
          aria-label={item.isFolder ? `Open folder ${name}, ${folderText}` : `Open ${name}`}
        >
          {item.isFolder ? (
            <span className="flex flex-col items-center gap-1 text-sm text-muted-foreground">
              <FolderOpen aria-hidden className="size-12 text-yellow-500" />
              {folderText}
            </span>
          ) : item.mediaType ? (
            thumbnail.objectUrl ? (
              // eslint-disable-next-line @next/next/no-img-element -- a page-local blob address, nothing for the image optimiser
              <img src={thumbnail.objectUrl} alt={item.key} loading="lazy" className="size-full object-cover" />
            ) : (
              <span className="relative flex items-center justify-center text-muted-foreground">
                <MediaIcon aria-hidden className="size-12" />
                {thumbnail.isGenerating ? <Spinner className="absolute -right-3 -bottom-3 size-4" /> : null}
              </span>
            )
          ) : (
            <span className="flex flex-col items-center gap-1 text-muted-foreground">
              <FileIcon filename={name} className="size-12 text-muted-foreground" />
              {item.extension ? <span className="text-xs font-medium">{item.extension.toUpperCase()}</span> : null}
            </span>
          )}
        </button>
        <div className="absolute top-2 left-2 rounded bg-background/80 p-0.5 leading-none">
          <Checkbox
            checked={selected}
            aria-label={`Select ${name}`}
            onPointerDown={(event) => {
              // The checkbox change handler below uses no event, so Shift has to be noted at the
              // press that comes before it. Writing to a ref causes no render.
              shiftFlag.current = event.shiftKey;
            }}
            onKeyDown={(event) => {
              // The keyboard path needs its own note: toggling with a key involves no pointer
              // press, and without this Shift would go unseen.
              shiftFlag.current = event.shiftKey;
            }}
            onCheckedChange={() => {
              // Read and cleared before the callback runs. The flag is shared by all tiles, so a
              // value left at true could turn a later plain change on another tile into a Shift
              // selection.
              const shiftKey = shiftFlag.current;
              shiftFlag.current = false;
              onSelect(item, { shiftKey });
            }}
          />
        </div>
      </div>
      <div className="flex min-w-0 flex-1 flex-col gap-1 p-2">
        <p className="truncate text-sm font-medium" title={item.key}>
          {name}
        </p>
        <p className="truncate text-xs text-muted-foreground">{caption}</p>
        <div className="mt-auto flex items-center gap-1 pt-1">
          {item.isFolder ? (
            <Button variant="ghost" size="icon-sm" onClick={() => onNavigate(item)} aria-label={`Open folder ${name}`} title="Open">
              <FolderOpen aria-hidden />
            </Button>
          ) : (
            <Button variant="ghost" size="icon-sm" onClick={() => onDownload(item)} aria-label={`Download ${name}`} title="Download">
              <Download aria-hidden />
            </Button>
          )}
          <Button
            variant="ghost"
            size="icon-sm"
            className="text-destructive hover:text-destructive"
            onClick={() => onDelete(item)}
            aria-label={`Delete ${name}`}
            title="Delete"
          >
            <Trash2 aria-hidden />
          </Button>
        </div>
      </div>
    </div>
  );
}
