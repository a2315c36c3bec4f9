"use client";

import { useVirtualizer } from "@tanstack/react-virtual";
import { MoreHorizontal } from "lucide-react";
import { useCallback, useMemo, useRef, type KeyboardEvent, type ReactNode } from "react";
import { Badge } from "@/components/ui/badge";
import { Button } from "@/components/ui/button";
import { Checkbox } from "@/components/ui/checkbox";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from "@/components/ui/dropdown-menu";
import { Skeleton } from "@/components/ui/skeleton";
import { EmptyState } from "./stand-ins/empty-state";
import { FileIcon } from "./stand-ins/file-icon";
import { formatDate, formatSize } from "./stand-ins/format";
import { isPreviewableExtension } from "./stand-ins/file-types";
import { cn } from "@/lib/utils/cn";
import { isOldVersionRow, type BrowserItem, type SortDirection, type SortField } from "./browser-item";

/**
 * Callbacks and data for the list. The component holds no selection or sort state of its own: it
 * reports presses through the callbacks and draws whatever the next props say. Leaving out an
 * optional callback also removes the part of the table that would use it.
 */
export type FileBrowserProps = {
  /**
   * Cut from the front of a key to make the default name, so with prefix "a/" the key "a/b/" is
   * shown as "b".
   */
  prefix: string;
  /**
   * Drawn in the order given. Sorting is the caller's work, and a row's index here is also its
   * position for the arrow keys and for aria-rowindex.
   */
  files: readonly BrowserItem[];
  isLoading: boolean;
  /**
   * Holds the ids that rowId produces, which are not plain keys when getRowId is given. A set
   * built any other way leaves rows looking unselected.
   */
  selectedKeys: ReadonlySet<string>;
  onSelect: (item: BrowserItem, options: { shiftKey: boolean }) => void;
  onSelectAll: () => void;
  onNavigate: (item: BrowserItem) => void;
  onRename: (item: BrowserItem) => void;
  onDelete: (item: BrowserItem) => void;
  onDownload: (item: BrowserItem) => void;
  onPreview?: (item: BrowserItem) => void;
  /**
   * The result serves as React key, virtualizer key and selection id, so it must be unique within
   * files and stable between renders.
   */
  getRowId?: (item: BrowserItem) => string;
  getNameLabel?: (item: BrowserItem) => string;
  /**
   * Passing the function adds the path column; a null, undefined or empty result shows as a dash
   * in that row.
   */
  getPathLabel?: (item: BrowserItem) => string | null | undefined;
  pathHeader?: string;
  getLocationLabel?: (item: BrowserItem) => string | null | undefined;
  locationHeader?: string;
  compact?: boolean;
  sortBy?: SortField;
  sortDir?: SortDirection;
  /**
   * Without it the headings are plain text and no sort arrow is drawn, even if sortBy is set.
   */
  onSort?: (column: SortField) => void;
  /**
   * Controls the "Current" badge alone. Old version rows appear whenever files contains them,
   * whatever this flag says.
   */
  showVersions?: boolean;
  onDeleteVersion?: (key: string, versionId: string) => void;
};

/**
 * These heights are what the virtualizer works with, as rows are not measured after drawing. Cell
 * padding and text size have to fit inside them, or the spacer heights and scroll targets drift
 * away from the real rows.
 */
const ROW_HEIGHT = 44;
const COMPACT_ROW_HEIGHT = 32;
// rows drawn beyond the visible window, so a fast wheel never shows blank space
const OVERSCAN = 12;

/**
 * Falls back to the whole key when nothing is left to show: a key equal to the prefix gives an
 * empty rest, which would otherwise draw a row without a name.
 */
function defaultNameLabel(item: BrowserItem, prefix: string): string {
  const rest = prefix && item.key.startsWith(prefix) ? item.key.slice(prefix.length) : item.key;
  const label = rest.replace(/\/$/, "");
  return label === "" ? item.key : label;
}

/**
 * Returns the part after the last dot, without the dot: "a.tar.gz" gives "gz", a name without a
 * dot gives "", and ".env" gives "env".
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot + 1);
}

function sizeText(item: BrowserItem): string {
  if (item.isDeleteMarker) return "—";
  // The typeof check keeps a total of 0 as a real size; the dash is for folders whose total is not
  // known.
  if (item.isFolder) return typeof item.totalSize === "number" ? formatSize(item.totalSize) : "—";
  return formatSize(item.size);
}

/**
 * The two-way arrow marks a column that is not the current sort. On the current one, anything but
 * "asc" shows the down arrow, including a missing sortDir.
 */
function sortIndicator(column: SortField, sortBy: SortField | undefined, sortDir: SortDirection | undefined): string {
  if (column !== sortBy) return "↕";
  return sortDir === "asc" ? "↑" : "↓";
}

const COLUMNS: { column: SortField; label: string; className?: string }[] = [
  { column: "name", label: "Name" },
  { column: "size", label: "Size", className: "w-28" },
  { column: "lastModified", label: "Modified", className: "w-48" },
];

/**
 * The table of one list of objects and folders. Only the rows in view are in the document
 * (a folder can hold hundreds of thousands of entries); selection, ranges and select-all are
 * the caller's and work on the whole list. Arrow keys move between rows, scrolling as they go.
 */
export function FileBrowser(props: FileBrowserProps) {
  const { files, isLoading, compact = false } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  // one flag for the whole list: set by the press that toggles a checkbox, read by its change
  const shiftRef = useRef(false);
  const rowHeight = compact ? COMPACT_ROW_HEIGHT : ROW_HEIGHT;

  // Versions of one object share a key, so the fallback for an old version appends its versionId:
  // key "a.txt" with version "v1" becomes "a.txt:v1". Without that, rows of the same object would
  // collide as React keys.
  const rowId = useCallback(
    (item: BrowserItem) => props.getRowId?.(item) ?? (isOldVersionRow(item) ? `${item.key}:${item.versionId}` : item.key),
    [props.getRowId],
  );

  // Old versions have no checkbox, so they are skipped and cannot hold the header box unticked.
  // The loop stops at the first unselected item, and the count keeps an empty list, or one of old
  // versions alone, from showing as fully selected.
  const allSelected = useMemo(() => {
    let selectable = 0;
    for (const item of files) {
      if (isOldVersionRow(item)) continue;
      selectable += 1;
      if (!props.selectedKeys.has(rowId(item))) return false;
    }
    return selectable > 0;
  }, [files, props.selectedKeys, rowId]);

  // Called before the loading and empty returns because hooks must run in the same order on every
  // render. The scroll element does not exist during those states, which is why it is read through
  // a function.
  const virtualizer = useVirtualizer({
    count: files.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: OVERSCAN,
    // Keys by item instead of index, so after a re-sort a row's React state follows its object.
    getItemKey: (index) => rowId(files[index]),
  });

  // Moves focus to a row by index, scrolling first because a row outside the window has no element
  // to focus. The target is whatever carries data-row-focus: the checkbox on ordinary rows, the
  // menu button on old versions.
  const focusRow = useCallback(
    (index: number) => {
      virtualizer.scrollToIndex(index, { align: "auto" });
      const find = () => scrollRef.current?.querySelector<HTMLElement>(`tr[data-index="${index}"] [data-row-focus]`);
      const drawn = find();
      if (drawn) {
        // preventScroll leaves the position to scrollToIndex; the browser's own scroll on focus
        // could move the list a second time.
        drawn.focus({ preventScroll: true });
        return;
      }
      // a row far away is only drawn after the scroll, so look for it on the next frames
      let tries = 0;
      // Looks once per frame for at most six frames, then gives up, so a row that has no focus
      // target cannot keep the loop running.
      const attempt = () => {
        const target = find();
        if (target) target.focus({ preventScroll: true });
        else if (tries++ < 5) requestAnimationFrame(attempt);
      };
      requestAnimationFrame(attempt);
    },
    [virtualizer],
  );

  // One handler on the table body serves all rows through bubbling; the current position is read
  // from data-index on the row that holds the event target, so no focused index is kept in state.
  const onRowsKeyDown = (event: KeyboardEvent<HTMLTableSectionElement>) => {
    const moves: Record<string, (index: number) => number> = {
      ArrowDown: (index) => index + 1,
      ArrowUp: (index) => index - 1,
      Home: () => 0,
      End: () => files.length - 1,
      PageDown: (index) => index + 10,
      PageUp: (index) => index - 10,
    };
    const move = moves[event.key];
    if (!move) return;
    const row = (event.target as HTMLElement).closest("tr[data-index]");
    if (!row) return;
    // a menu or an input inside the row keeps its own keys
    if ((event.target as HTMLElement).closest("[role=menu]")) return;
    // Reached only for a key that moves between rows. It stops the browser from scrolling the
    // container for the same key press.
    event.preventDefault();
    // Clamps to the list instead of wrapping. With 30 rows, PageDown from index 25 asks for 35 and
    // lands on 29; PageUp from 4 asks for -6 and lands on 0.
    const next = Math.min(files.length - 1, Math.max(0, move(Number(row.getAttribute("data-index")))));
    focusRow(next);
  };

  if (isLoading) {
    return (
      <div className="flex flex-col gap-2 p-4" aria-busy="true" aria-label="Loading files">
        {Array.from({ length: 8 }, (_, index) => (
          <Skeleton key={index} className={compact ? "h-6" : "h-9"} />
        ))}
      </div>
    );
  }
  if (files.length === 0) {
    return (
      <div className="flex flex-1 items-center justify-center p-8">
        <EmptyState type="no-files" />
      </div>
    );
  }

  const virtualRows = virtualizer.getVirtualItems();
  // Two spacer rows stand in for the rows that are not drawn, so the scrollbar matches the full
  // list. With 1000 rows of 44 and indexes 100 to 140 drawn, the top spacer is 4400 and the bottom
  // one 44000 - 6204 = 37796.
  const paddingTop = virtualRows.length > 0 ? virtualRows[0].start : 0;
  const paddingBottom = virtualRows.length > 0 ? virtualizer.getTotalSize() - virtualRows[virtualRows.length - 1].end : 0;
  // Counts the columns other than the actions one; the spacers add 1 for that. A new column has to
  // be counted here too, or the spacer cells stop spanning the table.
  const columnCount = 4 + (props.getPathLabel ? 1 : 0) + (props.getLocationLabel ? 1 : 0);
  const cellPadding = compact ? "px-2 py-1 text-xs" : "px-3 py-2 text-sm";

  // The arrow is hidden from screen readers, so the button is announced by its label alone.
  const heading = (column: SortField, label: string) =>
    props.onSort ? (
      <button type="button" className="inline-flex items-center gap-1 hover:text-foreground" onClick={() => props.onSort?.(column)}>
        {label} <span aria-hidden>{sortIndicator(column, props.sortBy, props.sortDir)}</span>
      </button>
    ) : (
      label
    );

  return (
    <div ref={scrollRef} className="relative min-h-0 flex-1 overflow-auto" data-testid="file-list-scroll">
      <table className="w-full table-fixed border-collapse" aria-rowcount={files.length + 1}>
        <thead className="sticky top-0 z-10 bg-background shadow-[inset_0_-1px_0] shadow-border">
          <tr aria-rowindex={1} className="text-left text-muted-foreground">
            <th scope="col" className={cn("w-10", cellPadding)}>
              <Checkbox aria-label="Select all" checked={allSelected} onCheckedChange={() => props.onSelectAll()} />
            </th>
            <th scope="col" className={cn("font-medium", cellPadding)}>
              {heading("name", "Name")}
            </th>
            {props.getPathLabel ? (
              <th scope="col" className={cn("font-medium", compact ? "w-48" : "w-64", cellPadding)}>
                {props.pathHeader ?? "Path"}
              </th>
            ) : null}
            {props.getLocationLabel ? (
              <th scope="col" className={cn("font-medium", compact ? "w-40" : "w-56", cellPadding)}>
                {props.locationHeader ?? "Location"}
              </th>
            ) : null}
            {COLUMNS.slice(1).map(({ column, label, className }) => (
              <th key={column} scope="col" className={cn("font-medium", compact ? "w-24" : className, cellPadding)}>
                {heading(column, label)}
              </th>
            ))}
            <th scope="col" className={cn("w-12", cellPadding)}>
              <span className="sr-only">Actions</span>
            </th>
          </tr>
        </thead>
        <tbody onKeyDown={onRowsKeyDown}>
          {paddingTop > 0 ? (
            <tr aria-hidden style={{ height: paddingTop }}>
              <td colSpan={columnCount + 1} />
            </tr>
          ) : null}
          {virtualRows.map((virtualRow) => (
            <FileRow
              key={virtualRow.key}
              index={virtualRow.index}
              item={files[virtualRow.index]}
              height={rowHeight}
              cellPadding={cellPadding}
              shiftRef={shiftRef}
              rowId={rowId}
              props={props}
            />
          ))}
          {paddingBottom > 0 ? (
            <tr aria-hidden style={{ height: paddingBottom }}>
              <td colSpan={columnCount + 1} />
            </tr>
          ) : null}
        </tbody>
      </table>
    </div>
  );
}

type FileRowProps = {
  index: number;
  item: BrowserItem;
  height: number;
  cellPadding: string;
  /**
   * The same object for all rows, owned by FileBrowser. Changing it causes no render, which suits
   * a value that lives only from a press to the change that follows.
   */
  shiftRef: { current: boolean };
  rowId: (item: BrowserItem) => string;
  props: FileBrowserProps;
};

function FileRow({ index, item, height, cellPadding, shiftRef, rowId, props }: FileRowProps) {
  const oldVersion = isOldVersionRow(item);
  // An old version is never drawn as selected, even if its id is in the set.
  const selected = !oldVersion && props.selectedKeys.has(rowId(item));
  const name = props.getNameLabel?.(item) ?? defaultNameLabel(item, props.prefix);

  // Runs on a double click anywhere in the row: folders navigate, files preview if the caller
  // supports it and download otherwise. Old versions do nothing.
  const open = () => {
    if (oldVersion) return;
    if (item.isFolder) props.onNavigate(item);
    else if (props.onPreview) props.onPreview(item);
    else props.onDownload(item);
  };

  let nameCell: ReactNode;
  if (oldVersion) {
    nameCell = (
      <span className="flex min-w-0 items-center gap-2 pl-6 text-muted-foreground">
        <span className="truncate">{name}</span>
        <Badge variant={item.isDeleteMarker ? "destructive" : "secondary"}>{item.isDeleteMarker ? "Delete Marker" : "Old Version"}</Badge>
      </span>
    );
  } else {
    const content = (
      <>
        <FileIcon filename={name} isFolder={item.isFolder} />
        <span className="truncate">{name}</span>
        {item.isFolder && typeof item.fileCount === "number" ? (
          <span className="shrink-0 text-xs text-muted-foreground">({item.fileCount} {item.fileCount === 1 ? "file" : "files"})</span>
        ) : null}
        {props.showVersions && item.isLatest === true && !item.isFolder ? (
          <Badge variant="outline" className="shrink-0">
            Current
          </Badge>
        ) : null}
      </>
    );
    // A file name becomes a button only when there is a preview to open. Without one it is plain
    // text, and the file is downloaded by double click or from the menu.
    const clickable = item.isFolder || Boolean(props.onPreview);
    nameCell = clickable ? (
      <button
        type="button"
        className="flex min-w-0 max-w-full items-center gap-2 text-left hover:underline focus-visible:underline focus-visible:outline-none"
        onClick={() => (item.isFolder ? props.onNavigate(item) : props.onPreview?.(item))}
      >
        {content}
      </button>
    ) : (
      <span className="flex min-w-0 items-center gap-2">{content}</span>
    );
  }

  // Decided on the displayed name, so a getNameLabel that drops the extension also drops the
  // Preview entry from the menu.
  const showPreview = !item.isFolder && Boolean(props.onPreview) && isPreviewableExtension(extensionOf(name));

  return (
    <tr
      data-index={index}
      aria-rowindex={index + 2}
      style={{ height }}
      className={cn("border-b border-border/60 hover:bg-muted/50", selected && "bg-accent/60", oldVersion && "opacity-70")}
      onDoubleClick={open}
    >
      <td className={cellPadding}>
        {oldVersion ? null : (
          <Checkbox
            data-row-focus=""
            aria-label={`Select ${name}`}
            checked={selected}
            onPointerDown={(event) => {
              // The change callback below takes no event, so the Shift state is saved here, on the
              // press that comes before it. The key handler does the same for toggling by
              // keyboard.
              shiftRef.current = event.shiftKey;
            }}
            onKeyDown={(event) => {
              shiftRef.current = event.shiftKey;
            }}
            onCheckedChange={() => {
              // Read and cleared before calling out, so a Shift from this press cannot turn a
              // later plain toggle into a range selection.
              const shiftKey = shiftRef.current;
              shiftRef.current = false;
              props.onSelect(item, { shiftKey });
            }}
          />
        )}
      </td>
      <td className={cn("overflow-hidden", cellPadding)}>{nameCell}</td>
      {props.getPathLabel ? <td className={cn("truncate text-muted-foreground", cellPadding)}>{props.getPathLabel(item) || "—"}</td> : null}
      {props.getLocationLabel ? <td className={cn("truncate text-muted-foreground", cellPadding)}>{props.getLocationLabel(item) || "—"}</td> : null}
      <td className={cn("whitespace-nowrap text-muted-foreground", cellPadding)}>{sizeText(item)}</td>
      <td className={cn("whitespace-nowrap text-muted-foreground", cellPadding)}>{formatDate(item.lastModified)}</td>
      <td className={cn("text-right", cellPadding)}>
        <RowMenu item={item} name={name} oldVersion={oldVersion} showPreview={showPreview} props={props} />
      </td>
    </tr>
  );
}

/**
 * Old versions offer permanent deletion and nothing else, so without onDeleteVersion there would
 * be an empty menu and the button is left out. Folders get no Download entry.
 */
function RowMenu({ item, name, oldVersion, showPreview, props }: { item: BrowserItem; name: string; oldVersion: boolean; showPreview: boolean; props: FileBrowserProps }) {
  if (oldVersion && !props.onDeleteVersion) return null;
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="ghost" size="icon-sm" aria-label={`Actions for ${name}`} data-row-focus={oldVersion ? "" : undefined}>
          <MoreHorizontal aria-hidden />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        {oldVersion ? (
          <DropdownMenuItem variant="destructive" onSelect={() => props.onDeleteVersion?.(item.key, item.versionId ?? "")}>
            Permanently Delete
          </DropdownMenuItem>
        ) : (
          <>
            {showPreview ? <DropdownMenuItem onSelect={() => props.onPreview?.(item)}>Preview</DropdownMenuItem> : null}
            {item.isFolder ? null : <DropdownMenuItem onSelect={() => props.onDownload(item)}>Download</DropdownMenuItem>}
            <DropdownMenuItem onSelect={() => props.onRename(item)}>Rename</DropdownMenuItem>
            <DropdownMenuItem variant="destructive" onSelect={() => props.onDelete(item)}>
              Delete
            </DropdownMenuItem>
          </>
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
