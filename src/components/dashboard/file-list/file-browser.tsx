"use client";

import { useVirtualizer } from "@tanstack/react-virtual";
import { MoreHorizontal } from "lucide-react";
import { memo, useCallback, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { Badge } from "@/components/ui/badge";
import { Button } from "@/components/ui/button";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from "@/components/ui/dropdown-menu";
import { Skeleton } from "@/components/ui/skeleton";
import { EmptyState, type EmptyStateType } from "@/components/ui/empty-state";
import { FileIcon } from "@/components/ui/file-icon";
import { formatDate, formatSize } from "@/client/format";
import { isPreviewableExtension } from "@/client/file-types";
import { cn } from "@/lib/utils/cn";
import { isOldVersionRow, type BrowserItem, type SortDirection, type SortField } from "./browser-item";

export type FileBrowserProps = {
  prefix: string;
  files: readonly BrowserItem[];
  isLoading: boolean;
  /**
   * Holds row ids as getRowId returns them, not necessarily object keys; the two are the same for
   * current files and folders when getRowId is left out.
   */
  selectedKeys: ReadonlySet<string>;
  onSelect: (item: BrowserItem, options: { shiftKey: boolean }) => void;
  onSelectAll: () => void;
  onNavigate: (item: BrowserItem) => void;
  onRename: (item: BrowserItem) => void;
  onDelete: (item: BrowserItem) => void;
  onDownload: (item: BrowserItem) => void;
  /**
   * Without it a file's name is plain text instead of a button, and a double click on the row
   * downloads the file.
   */
  onPreview?: (item: BrowserItem) => void;
  /**
   * Has to give each row its own id, old versions included, since the id serves both as the
   * selection entry and as the row's key in the virtual list.
   */
  getRowId?: (item: BrowserItem) => string;
  getNameLabel?: (item: BrowserItem) => string;
  /**
   * Passing the function is what adds the column; an empty or missing label for a single item
   * shows as a dash. getLocationLabel works the same way.
   */
  getPathLabel?: (item: BrowserItem) => string | null | undefined;
  pathHeader?: string;
  getLocationLabel?: (item: BrowserItem) => string | null | undefined;
  locationHeader?: string;
  compact?: boolean;
  sortBy?: SortField;
  sortDir?: SortDirection;
  onSort?: (column: SortField) => void;
  showVersions?: boolean;
  /**
   * Without it the rows of old versions and delete markers have no action menu at all.
   */
  onDeleteVersion?: (key: string, versionId: string) => void;
  /** What an empty list says; "no-files" unless the caller's filter hid every entry. */
  emptyState?: EmptyStateType;
};

// a native checkbox: a fast scroll mounts dozens of rows per frame, and the styled control
// costs several times more to mount
const CHECKBOX_CLASS = "size-4 cursor-pointer align-middle accent-primary";
/**
 * The virtualizer works out positions from these heights without measuring, and each row is drawn
 * at exactly the same height. If the two differed, rows would overlap or leave gaps.
 */
const ROW_HEIGHT = 44;
const COMPACT_ROW_HEIGHT = 32;
// rows drawn beyond the visible window, so a fast wheel never shows blank space
const OVERSCAN = 8;

/**
 * Shows the key relative to the open folder and without a trailing slash: with the prefix "docs/",
 * the key "docs/img/" becomes "img". A key equal to the prefix would leave nothing, so it is shown
 * in full.
 */
function defaultNameLabel(item: BrowserItem, prefix: string): string {
  const rest = prefix && item.key.startsWith(prefix) ? item.key.slice(prefix.length) : item.key;
  const label = rest.replace(/\/$/, "");
  return label === "" ? item.key : label;
}

/**
 * Takes what follows the last dot: "a.tar.gz" gives "gz", while "README" gives an empty string.
 * The dot itself is not included.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot + 1);
}

/**
 * The delete marker is tested first, since it has no content whose size could be shown. A folder
 * shows a size only when a total is known; a total of 0 counts as known and is formatted.
 */
function sizeText(item: BrowserItem): string {
  if (item.isDeleteMarker) return "—";
  if (item.isFolder) return typeof item.totalSize === "number" ? formatSize(item.totalSize) : "—";
  return formatSize(item.size);
}

/**
 * The double arrow marks a column that is not the current sort. For the sorted column, any
 * direction other than "asc", a missing one included, shows the down arrow.
 */
function sortIndicator(column: SortField, sortBy: SortField | undefined, sortDir: SortDirection | undefined): string {
  if (column !== sortBy) return "↕";
  return sortDir === "asc" ? "↑" : "↓";
}

/**
 * The header draws the name column itself and maps over the entries from the second on, because
 * the optional path and location columns sit between name and size.
 */
const COLUMNS: { column: SortField; label: string }[] = [
  { column: "name", label: "Name" },
  { column: "size", label: "Size" },
  { column: "lastModified", label: "Modified" },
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

  // The caller's id wins. Otherwise an old version gets its version id appended, because it shares
  // its key with the current object: "a.txt" and "a.txt:v1" stay two separate rows.
  const rowId = useCallback(
    (item: BrowserItem) => props.getRowId?.(item) ?? (isOldVersionRow(item) ? `${item.key}:${item.versionId}` : item.key),
    [props.getRowId],
  );

  // Old versions have no checkbox and are left out of the count. The loop stops at the first
  // unselected row, and a list with nothing selectable, empty or made up of old versions only,
  // leaves the header box unchecked.
  const allSelected = useMemo(() => {
    let selectable = 0;
    for (const item of files) {
      if (isOldVersionRow(item)) continue;
      selectable += 1;
      if (!props.selectedKeys.has(rowId(item))) return false;
    }
    return selectable > 0;
  }, [files, props.selectedKeys, rowId]);

  // both stay the same function between renders: the virtualizer lays out every row again
  // whenever its key function changes, which on 100,000 rows costs a frame per scroll step
  const estimateSize = useCallback(() => rowHeight, [rowHeight]);
  // This id becomes the React key of the drawn row, so a row is recognised by its object and not
  // by its position when the list changes.
  const getItemKey = useCallback((index: number) => rowId(files[index]), [files, rowId]);
  // Called before the loading and empty returns further down, because hooks must run in the same
  // order on every render.
  const virtualizer = useVirtualizer({
    count: files.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    overscan: OVERSCAN,
    getItemKey,
  });

  // Scrolls first and focuses second: a row outside the drawn window has no element that could
  // take the focus yet.
  const focusRow = useCallback(
    (index: number) => {
      // "auto" scrolls only as far as needed, and not at all when the row is already in view.
      virtualizer.scrollToIndex(index, { align: "auto" });
      // The marker sits on the checkbox of a normal row and on the menu button of an old version.
      // An old version without a menu has neither, so nothing is found and the focus stays where
      // it was.
      const find = () => scrollRef.current?.querySelector<HTMLElement>(`[role=row][data-index="${index}"] [data-row-focus]`);
      const drawn = find();
      if (drawn) {
        // The virtualizer has already placed the row; a second scroll by the browser would shift
        // the list again.
        drawn.focus({ preventScroll: true });
        return;
      }
      // a row far away is only drawn after the scroll, so look for it on the next frames
      let tries = 0;
      // Looks once per frame and gives up after six looks: the first one plus five repeats while
      // tries runs from 0 to 4.
      const attempt = () => {
        const target = find();
        if (target) target.focus({ preventScroll: true });
        else if (tries++ < 5) requestAnimationFrame(attempt);
      };
      requestAnimationFrame(attempt);
    },
    [virtualizer],
  );

  // One handler on the container serves all rows; the row that holds the focus is found from the
  // event's target.
  const onRowsKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Each entry maps the current index to the wanted one and may overshoot the list; the result
    // is clamped below. A page is a fixed ten rows, whatever the window's height.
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
    const row = (event.target as HTMLElement).closest("[role=row][data-index]");
    if (!row) return;
    // a menu or an input inside the row keeps its own keys
    if ((event.target as HTMLElement).closest("[role=menu]")) return;
    // Comes after the checks above, so keys that are not handled here keep their normal effect;
    // for the others it stops the browser's own scrolling.
    event.preventDefault();
    // Keeps the target inside the list. With 3 rows, ArrowDown on index 2 asks for 3 and stays at
    // 2; PageUp on index 1 asks for -9 and lands on 0.
    const next = Math.min(files.length - 1, Math.max(0, move(Number(row.getAttribute("data-index")))));
    focusRow(next);
  };

  // Tested before the empty list, so a listing still on its way is not announced as having no
  // files.
  if (isLoading) {
    return (
      <div className="flex flex-col gap-2 p-4" role="status" aria-busy="true" aria-label="Loading files">
        {Array.from({ length: 8 }, (_, index) => (
          <Skeleton key={index} className={compact ? "h-6" : "h-9"} />
        ))}
      </div>
    );
  }
  if (files.length === 0) {
    return (
      <div className="flex flex-1 items-center justify-center p-8">
        <EmptyState type={props.emptyState ?? "no-files"} />
      </div>
    );
  }

  const virtualRows = virtualizer.getVirtualItems();
  const cellPadding = compact ? "px-2 text-xs" : "px-3 text-sm";
  const sizeColumn = compact ? "6rem" : "7rem";
  // The order has to match the cells of the header and of FileRow, and each null must go with a
  // cell left out there. Without the optional columns and not compact, the result is "2.5rem
  // minmax(0,1fr) 7rem 12rem 3rem". The minimum of 0 lets the name column shrink, so that long
  // names are cut off instead of widening the row.
  const columns = [
    "2.5rem",
    "minmax(0,1fr)",
    props.getPathLabel ? (compact ? "12rem" : "16rem") : null,
    props.getLocationLabel ? (compact ? "10rem" : "14rem") : null,
    sizeColumn,
    compact ? "10rem" : "12rem",
    "3rem",
  ]
    .filter(Boolean)
    .join(" ");
  // For the header only. Rows receive the plain string, which compares equal from render to
  // render, where a new object would defeat their memo.
  const gridStyle = { gridTemplateColumns: columns };

  // Without onSort the heading is plain text, with no button and no arrow.
  const heading = (column: SortField, label: string) =>
    props.onSort ? (
      <button type="button" className="inline-flex items-center gap-1 hover:text-foreground" onClick={() => props.onSort?.(column)}>
        {label} <span aria-hidden>{sortIndicator(column, props.sortBy, props.sortDir)}</span>
      </button>
    ) : (
      label
    );

  // rows are positioned boxes rather than table rows: a table lays out all of itself again
  // on every scroll step, positioned rows only themselves
  return (
    <div ref={scrollRef} className="relative min-h-0 flex-1 overflow-auto" data-testid="file-list-scroll">
      <div role="table" aria-label="Files" aria-rowcount={files.length + 1} className="min-w-[40rem]">
        <div role="rowgroup" className="sticky top-0 z-10 bg-background shadow-[inset_0_-1px_0] shadow-border">
          <div role="row" aria-rowindex={1} className="grid h-10 items-center text-left font-medium text-muted-foreground" style={gridStyle}>
            <div role="columnheader" className={cellPadding}>
              <input type="checkbox" className={CHECKBOX_CLASS} aria-label="Select all" checked={allSelected} onChange={() => props.onSelectAll()} />
            </div>
            <div role="columnheader" className={cellPadding}>
              {heading("name", "Name")}
            </div>
            {props.getPathLabel ? (
              <div role="columnheader" className={cellPadding}>
                {props.pathHeader ?? "Path"}
              </div>
            ) : null}
            {props.getLocationLabel ? (
              <div role="columnheader" className={cellPadding}>
                {props.locationHeader ?? "Location"}
              </div>
            ) : null}
            {COLUMNS.slice(1).map(({ column, label }) => (
              <div key={column} role="columnheader" className={cellPadding}>
                {heading(column, label)}
              </div>
            ))}
            <div role="columnheader" className={cellPadding}>
              <span className="sr-only">Actions</span>
            </div>
          </div>
        </div>
        <div role="rowgroup" className="relative" style={{ height: virtualizer.getTotalSize() }} onKeyDown={onRowsKeyDown}>
          {virtualRows.map((virtualRow) => (
            <FileRow
              key={virtualRow.key}
              index={virtualRow.index}
              start={virtualRow.start}
              item={files[virtualRow.index]}
              height={rowHeight}
              gridStyle={columns}
              cellPadding={cellPadding}
              shiftRef={shiftRef}
              rowId={rowId}
              props={props}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

type FileRowProps = {
  index: number;
  /**
   * Distance in pixels from the top of the row container, as the virtualizer computed it.
   */
  start: number;
  item: BrowserItem;
  height: number;
  gridStyle: string;
  cellPadding: string;
  /**
   * The one ref of the whole list, handed down so that a press in any row is recorded in the same
   * place.
   */
  shiftRef: { current: boolean };
  rowId: (item: BrowserItem) => string;
  props: FileBrowserProps;
};

/**
 * A scroll step renders FileBrowser again with the same props object, so memo skips the rows that
 * were already drawn. A render from the parent brings a new props object and draws them all again.
 * Passing a freshly made object or function from FileBrowser to the row would lose this.
 */
const FileRow = memo(function FileRow({ index, start, item, height, gridStyle, cellPadding, shiftRef, rowId, props }: FileRowProps) {
  const oldVersion = isOldVersionRow(item);
  // An old version is never shown as selected, whatever the selection contains.
  const selected = !oldVersion && props.selectedKeys.has(rowId(item));
  const name = props.getNameLabel?.(item) ?? defaultNameLabel(item, props.prefix);

  // Handles a double click on the free parts of the row. Folders open; files are previewed when
  // the caller offers that, and downloaded otherwise.
  const open = (event: MouseEvent<HTMLDivElement>) => {
    // a double click on a control is that control's: the name's own first click has opened already
    if (oldVersion || (event.target as HTMLElement).closest("button, input")) return;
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
    // Folders can be opened in any case, files only when there is a preview to open.
    const clickable = item.isFolder || Boolean(props.onPreview);
    nameCell = clickable ? (
      <button
        type="button"
        className="flex min-w-0 max-w-full items-center gap-2 text-left hover:underline focus-visible:underline focus-visible:outline-none"
        onClick={(event) => {
          // the second click of a double click: the first has opened the item
          if (event.detail > 1) return;
          // Keyboard activation of the button arrives here too, with a detail of 0, so it passes
          // the check above.
          if (item.isFolder) props.onNavigate(item);
          else props.onPreview?.(item);
        }}
      >
        {content}
      </button>
    ) : (
      <span className="flex min-w-0 items-center gap-2">{content}</span>
    );
  }

  // Judged by the shown name, not by the key, so a custom label without an extension hides the
  // menu entry. It governs that entry only; the name button calls onPreview for files of any type.
  const showPreview = !item.isFolder && Boolean(props.onPreview) && isPreviewableExtension(extensionOf(name));

  // aria-rowindex counts from 1 and the header is row 1, so the item at index 0 is row 2. The rows
  // not in the document are thus still accounted for. Strict containment ignores the row's content
  // when sizing it, which is why the height must be set explicitly.
  return (
    <div
      role="row"
      data-index={index}
      aria-rowindex={index + 2}
      style={{ height, transform: `translateY(${start}px)`, gridTemplateColumns: gridStyle }}
      className={cn(
        "absolute top-0 left-0 grid w-full items-center border-b border-border/60 [contain:strict] hover:bg-muted/50",
        selected && "bg-accent/60",
        oldVersion && "opacity-70",
      )}
      onDoubleClick={open}
    >
      <div role="cell" className={cellPadding}>
        {oldVersion ? null : (
          <input
            type="checkbox"
            className={CHECKBOX_CLASS}
            data-row-focus=""
            aria-label={`Select ${name}`}
            checked={selected}
            onPointerDown={(event) => {
              // The change handler below gets no Shift state of its own, so it is noted at the
              // press that leads to the change.
              shiftRef.current = event.shiftKey;
            }}
            onKeyDown={(event) => {
              // The same for the keyboard, where Space with Shift held toggles the box.
              shiftRef.current = event.shiftKey;
            }}
            onChange={() => {
              // Read once and reset, so a later change without a press of its own does not count
              // as a range selection.
              const shiftKey = shiftRef.current;
              shiftRef.current = false;
              props.onSelect(item, { shiftKey });
            }}
          />
        )}
      </div>
      <div role="cell" className={cn("min-w-0 overflow-hidden", cellPadding)}>
        {nameCell}
      </div>
      {props.getPathLabel ? (
        <div role="cell" className={cn("truncate text-muted-foreground", cellPadding)}>
          {props.getPathLabel(item) || "—"}
        </div>
      ) : null}
      {props.getLocationLabel ? (
        <div role="cell" className={cn("truncate text-muted-foreground", cellPadding)}>
          {props.getLocationLabel(item) || "—"}
        </div>
      ) : null}
      <div role="cell" className={cn("whitespace-nowrap text-muted-foreground", cellPadding)}>
        {sizeText(item)}
      </div>
      <div role="cell" className={cn("whitespace-nowrap text-muted-foreground", cellPadding)}>
        {formatDate(item.lastModified)}
      </div>
      <div role="cell" className={cn("text-right", cellPadding)}>
        <RowMenu item={item} name={name} oldVersion={oldVersion} showPreview={showPreview} props={props} />
      </div>
    </div>
  );
});


/**
 * Actions of one row. An old version offers only its permanent deletion; a current item offers
 * rename and delete, files also a download, and a preview where showPreview allows it.
 */
function RowMenu({ item, name, oldVersion, showPreview, props }: { item: BrowserItem; name: string; oldVersion: boolean; showPreview: boolean; props: FileBrowserProps }) {
  // the menu machinery is mounted on first use only: a fast scroll draws dozens of new rows per frame
  const [open, setOpen] = useState<boolean | null>(null);
  // Stands after useState, since a hook must not be skipped between renders.
  if (oldVersion && !props.onDeleteVersion) return null;
  // The same button serves before and after the menu is mounted. Its own handlers exist only while
  // open is null: a plain left press, Enter, Space or ArrowDown then mounts the menu already open.
  // After that they are undefined and the menu's trigger takes over.
  const trigger = (
    <Button
      variant="ghost"
      size="icon-sm"
      aria-label={`Actions for ${name}`}
      aria-haspopup="menu"
      data-row-focus={oldVersion ? "" : undefined}
      onPointerDown={open === null ? (event) => (event.button === 0 && !event.ctrlKey ? setOpen(true) : undefined) : undefined}
      onKeyDown={open === null ? (event) => (["Enter", " ", "ArrowDown"].includes(event.key) ? (event.preventDefault(), setOpen(true)) : undefined) : undefined}
    >
      <MoreHorizontal aria-hidden />
    </Button>
  );
  // Null means never opened. Closing sets false instead, so a menu once used stays mounted for as
  // long as its row does.
  if (open === null) return trigger;
  return (
    <DropdownMenu open={open} onOpenChange={setOpen}>
      <DropdownMenuTrigger asChild>{trigger}</DropdownMenuTrigger>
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
