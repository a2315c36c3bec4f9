"use client";

import { useQuery } from "@tanstack/react-query";
import { useRouter } from "next/navigation";
import { useCallback, useEffect, useMemo, useState } from "react";
import { toast } from "sonner";
import { failureDetail } from "@/client/api/failure-detail";
import { ApiError } from "@/client/api/request-json";
import { showErrorToast } from "@/client/notify/show-error-toast";
import { deleteObjectVersion, listObjectVersions } from "@/client/api/versions";
import type { PreviewType } from "@/client/file-types";
import { useBucketSettings } from "@/client/hooks/use-bucket-settings";
import { useGallery } from "@/client/hooks/use-gallery";
import { useObjects } from "@/client/hooks/use-objects";
import { DestructiveConfirmDialog } from "@/components/dashboard/confirm/destructive-confirm-dialog";
import { GalleryBrowser } from "@/components/dashboard/gallery/gallery-browser";
import { GalleryLightbox } from "@/components/dashboard/gallery/gallery-lightbox";
import { FilePreviewDialog } from "@/components/dashboard/preview/file-preview-dialog";
import type { BrowserItem, SortField, ViewMode } from "@/components/dashboard/file-list/browser-item";
import { isOldVersionRow } from "@/components/dashboard/file-list/browser-item";
import { filterItems, nextSort, sortItems } from "./arrange-items";
import { DeleteConfirmDialog } from "@/components/dashboard/file-list/delete-confirm-dialog";
import { explorerHref, type ExplorerLocation } from "./explorer-address";
import { UploadDialog } from "@/components/dashboard/uploads/upload-dialog";
import { FileBrowser } from "@/components/dashboard/file-list/file-browser";
import { keyBaseName } from "@/components/dashboard/file-list/key-names";
import { MoveProgressCard } from "./move-progress-card";
import { MultiSelectToolbar } from "@/components/dashboard/file-list/multi-select-toolbar";
import { NewFolderDialog } from "./new-folder-dialog";
import { galleryOpenAction, listOpenAction } from "./open-item";
import { OverwriteConfirmDialog } from "./overwrite-confirm-dialog";
import { RenameDialog } from "@/components/dashboard/file-list/rename-dialog";
import { isTypingTarget } from "@/components/dashboard/file-list/typing-target";
import { dropHiddenAnchor, EMPTY_SELECTION, selectAll, selectOnly, toggleSelectAll, toggleSelection, type SelectionState } from "./selection";
import { Topbar } from "./topbar";
import { useExplorerActions } from "./use-explorer-actions";
import { useExplorerPreferences } from "./use-explorer-preferences";
import { mergeVersions } from "./versions-rows";
import type { MovableItem } from "./move-plan";

/**
 * A non-null target is also what keeps its dialog mounted. The dialog is keyed by the target's
 * key, so another object gets a fresh dialog with no state carried over.
 */
type RenameTarget = { key: string; isFolder: boolean };
type PreviewTarget = { key: string; size: number; lastModified: string };

/**
 * One shared empty array, so results that stay empty keep the same reference and memos built on
 * them, such as deleteItems, are not recomputed.
 */
const NO_ITEMS: BrowserItem[] = [];
const GALLERY_FAILED = "Failed to load gallery";
/**
 * Sent as the limit of the gallery query; further pages come through loadMoreGallery.
 */
const GALLERY_PAGE_SIZE = 25;

/**
 * Reduces a row to the two fields that moves and the delete dialog are given.
 */
function toMovable(item: BrowserItem): MovableItem {
  return { key: item.key, isFolder: item.isFolder };
}

/** The file explorer of one folder level of one bucket. The address is its only navigation state. */
export function BucketExplorer({ location }: { location: ExplorerLocation }) {
  // Data flows one way: the listing or the gallery pages are filtered and sorted into
  // visibleItems, the selection holds keys rather than rows, and selectedItems joins the two again
  // for deleting and moving.
  const { bucket, prefix, credentialId } = location;
  const router = useRouter();
  const [preferences, setPreferences] = useExplorerPreferences();
  const { viewMode, sortBy, sortDir } = preferences;
  const [selection, setSelection] = useState<SelectionState>(EMPTY_SELECTION);
  const [searchText, setSearchText] = useState("");
  // Not reset by the effect that clears the selection. The versions request and the merged rows
  // also require isVersioned, so the flag has no effect on the rows of a bucket without
  // versioning.
  const [showVersions, setShowVersions] = useState(false);
  const [uploadOpen, setUploadOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [newFolderOpen, setNewFolderOpen] = useState(false);
  const [renameTarget, setRenameTarget] = useState<RenameTarget | null>(null);
  const [previewTarget, setPreviewTarget] = useState<PreviewTarget | null>(null);
  const [lightboxIndex, setLightboxIndex] = useState<number | null>(null);
  // Items that wait for a folder which is still to be created. Null means the new-folder dialog
  // was opened just to create one.
  const [pendingMoveItems, setPendingMoveItems] = useState<MovableItem[] | null>(null);

  const clearSelection = useCallback(() => setSelection(EMPTY_SELECTION), []);
  // Memoised so that useExplorerActions gets the same object until the bucket or credential really
  // changes; a literal in the call would be new on every render.
  const bucketLocation = useMemo(() => ({ bucket, credentialId }), [bucket, credentialId]);
  const actions = useExplorerActions(bucketLocation, clearSelection);

  // a new place or view starts with nothing selected and no dialog of the old one
  useEffect(() => {
    // viewMode counts as a change of place because list and gallery show different rows, and
    // lightboxIndex has a meaning only for the gallery's media items.
    setSelection(EMPTY_SELECTION);
    setPreviewTarget(null);
    setLightboxIndex(null);
  }, [bucket, prefix, credentialId, viewMode]);

  const listing = useObjects(bucket, prefix, credentialId);
  const settings = useBucketSettings(bucket, credentialId);
  const versioningStatus = settings.data?.settings?.versioning?.status;
  // A suspended bucket counts too, since the versions stored before the suspension still exist.
  // While the settings are loading the status is undefined, and the bucket is treated as not
  // versioned.
  const isVersioned = versioningStatus === "enabled" || versioningStatus === "suspended";

  // The key holds bucket, prefix and credential, with "" for no credential, so results of one
  // place are never shown for another. An empty prefix is sent as undefined, and nothing is
  // requested until versions are both switched on and supported.
  const versions = useQuery({
    queryKey: ["versions-list", bucket, prefix, credentialId ?? ""],
    queryFn: ({ signal }) => listObjectVersions({ bucket, limit: 500, prefix: prefix || undefined, credentialId }, signal),
    enabled: showVersions && isVersioned,
  });

  // Brings folders and files to one row shape, merges in the versions, then filters and sorts.
  // Filtering first leaves fewer rows to compare and does not change the resulting order.
  const listRows = useMemo(() => {
    const data = listing.data;
    if (!data) return NO_ITEMS;
    const folders: BrowserItem[] = (data.folders ?? []).map((entry) => ({
      key: entry.key,
      size: entry.size,
      lastModified: entry.lastModified,
      isFolder: true,
      fileCount: entry.fileCount,
      totalSize: entry.totalSize,
    }));
    const files: BrowserItem[] = (data.files ?? []).map((entry) => ({ key: entry.key, size: entry.size, lastModified: entry.lastModified, isFolder: false }));
    const base = folders.concat(files);
    // Until the versions request has answered, the plain listing stays visible instead of an empty
    // list. Merging comes before filterItems, so the search text applies to version rows as well.
    const merged = showVersions && isVersioned && versions.data?.versions ? mergeVersions(base, versions.data.versions) : base;
    return sortItems(filterItems(merged, searchText), sortBy, sortDir);
  }, [listing.data, showVersions, isVersioned, versions.data, searchText, sortBy, sortDir]);

  const gallery = useGallery({ bucket, prefix, credentialId, mediaType: "all", limit: GALLERY_PAGE_SIZE }, viewMode === "gallery");
  const galleryItems = useMemo(() => {
    const pages = gallery.data?.pages;
    if (!pages) return NO_ITEMS;
    // All loaded pages are flattened before sorting, so the order spans them; a newly loaded page
    // can therefore put items between those already shown. The cast on previewType is for the type
    // checker alone and tests nothing at run time.
    const items: BrowserItem[] = pages.flatMap((page) => page.items.map((item) => ({ ...item, previewType: item.previewType as PreviewType | null })));
    return sortItems(filterItems(items, searchText), sortBy, sortDir);
  }, [gallery.data, searchText, sortBy, sortDir]);
  // lightboxIndex counts in this list, not in galleryItems. With a folder, a.jpg, notes.txt and
  // b.mp4, where just a.jpg and b.mp4 have a mediaType, b.mp4 has index 1 here although it is at 3
  // in the gallery.
  const mediaItems = useMemo(() => galleryItems.filter((item) => !item.isFolder && item.mediaType), [galleryItems]);
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = gallery;
  // Does nothing after the last page or while a page is on its way, so GalleryBrowser may call it
  // repeatedly without starting overlapping requests.
  const loadMoreGallery = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);
  const galleryError = useMemo(
    () => (gallery.isError ? { title: GALLERY_FAILED, description: failureDetail(gallery.error, GALLERY_FAILED) } : null),
    [gallery.isError, gallery.error],
  );
  // When a later page failed, the pages already loaded are kept and just the next one is asked for
  // again; any other failure refetches the query.
  const retryGallery = () => {
    // a failed first page has nothing to continue from
    if (gallery.isFetchNextPageError) void fetchNextPage();
    else void gallery.refetch();
  };

  // A refetch or a narrower search can shorten mediaItems while the lightbox is open. Index 3 with
  // three items left points past the end, so the lightbox closes.
  useEffect(() => {
    if (lightboxIndex !== null && lightboxIndex >= mediaItems.length) setLightboxIndex(null);
  }, [lightboxIndex, mediaItems.length]);
  const visibleItems = viewMode === "list" ? listRows : galleryItems;
  // The array keeps the order on screen, which toggleSelection receives together with the shift
  // key; the set below answers membership questions without a scan.
  const visibleKeys = useMemo(() => visibleItems.map((item) => item.key), [visibleItems]);
  const visibleKeySet = useMemo(() => new Set(visibleKeys), [visibleKeys]);

  // Runs when the visible rows change, by search, sorting or new data, and works on the current
  // state so that a selection made in the meantime is not overwritten.
  useEffect(() => {
    setSelection((current) => dropHiddenAnchor(current, visibleKeySet));
  }, [visibleKeySet]);

  // Old version rows share their object's key, so without the isOldVersionRow test one selected
  // key could yield the same object several times. Rows hidden by the search are left out too,
  // since the starting point is visibleItems.
  const selectedItems = useMemo(
    () => (selection.keys.size === 0 ? NO_ITEMS : visibleItems.filter((item) => !isOldVersionRow(item) && selection.keys.has(item.key))),
    [visibleItems, selection.keys],
  );
  const deleteItems = useMemo(() => selectedItems.map(toMovable), [selectedItems]);

  // Clears the selection at once rather than waiting for the effect above, which runs only after
  // the new address has arrived as props.
  const navigateToPrefix = useCallback(
    (nextPrefix: string) => {
      router.push(explorerHref({ bucket, prefix: nextPrefix, credentialId }));
      setSelection(EMPTY_SELECTION);
    },
    [router, bucket, credentialId],
  );

  // Every dialog of the explorer has to be listed here, because the select-all shortcut relies on
  // this value to leave the rows behind an open dialog alone. Add a new dialog's state to it.
  const dialogOpen =
    uploadOpen ||
    deleteOpen ||
    newFolderOpen ||
    renameTarget !== null ||
    previewTarget !== null ||
    lightboxIndex !== null ||
    actions.moveConfirmOpen ||
    actions.overwritePrompt !== null;

  // The handler closes over visibleKeys and dialogOpen, so it is registered again when either
  // changes; the cleanup removes the previous one, leaving a single listener.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== "a") return;
      // preventDefault comes after these checks, so in a text field or under a dialog Ctrl+A or
      // Cmd+A keeps the browser's own behaviour.
      if (isTypingTarget(event.target) || dialogOpen) return;
      event.preventDefault();
      setSelection(selectAll(visibleKeys));
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [visibleKeys, dialogOpen]);

  const onSort = (field: SortField) => {
    const next = nextSort({ field: sortBy, direction: sortDir }, field);
    // Spreading the current preferences keeps viewMode. With size ascending, choosing size again
    // stores size descending, while choosing name stores name ascending.
    setPreferences((current) => ({ ...current, sortBy: next.field, sortDir: next.direction }));
  };

  // Acts on "preview" and "download" alone; any other answer from listOpenAction is ignored.
  const previewListItem = (item: BrowserItem) => {
    const action = listOpenAction(item);
    if (action === "preview") setPreviewTarget({ key: item.key, size: item.size, lastModified: item.lastModified });
    else if (action === "download") void actions.downloadObjects([item.key]);
  };

  // Whatever galleryOpenAction returns besides navigate, download and preview is treated as a
  // request for the lightbox.
  const openGalleryItem = (item: BrowserItem) => {
    const action = galleryOpenAction(item);
    if (action === "navigate") navigateToPrefix(item.key);
    else if (action === "download") void actions.downloadObjects([item.key]);
    else if (action === "preview") setPreviewTarget({ key: item.key, size: item.size, lastModified: item.lastModified });
    else {
      // indexOf compares by reference. That works because mediaItems is a filtered view of
      // galleryItems and holds the same objects; copying items in between would make every lookup
      // return -1, and the lightbox would not open.
      const index = mediaItems.indexOf(item);
      if (index !== -1) setLightboxIndex(index);
    }
  };

  // Removes one version of an object rather than the object itself. Failures are shown as a toast
  // and not rethrown, so the caller can ignore the promise.
  const deleteVersionRow = async (key: string, versionId: string) => {
    try {
      await deleteObjectVersion({ bucket, credentialId, key, versionId });
      toast.success("Version deleted");
      // Refetches just the versions query; listRows depends on its data and is rebuilt when the
      // answer arrives.
      void versions.refetch();
    } catch (error) {
      // The title comes from the ApiError's own text, else from a non-empty message of another
      // Error, else from the fixed sentence, which also covers thrown values that are no Error.
      const title = error instanceof ApiError ? (error.error ?? "Failed to delete version") : error instanceof Error && error.message ? error.message : "Failed to delete version";
      showErrorToast(title, error);
    }
  };

  const downloadSelection = () => {
    // The gallery has its rows at hand and asks isFolder; list mode starts from the bare keys and
    // recognises a folder by its trailing "/". Folders are dropped in both, so a selection of
    // folders alone ends in the message below.
    const keys =
      viewMode === "gallery"
        ? galleryItems.filter((item) => !item.isFolder && selection.keys.has(item.key)).map((item) => item.key)
        : [...selection.keys].filter((key) => !key.endsWith("/"));
    if (keys.length === 0) {
      toast.error("Select at least one file to download");
      return;
    }
    void actions.downloadObjects(keys);
  };

  // The destination is the one folder in the selection and everything else moves into it: with
  // docs/, a.txt and b.txt selected, the two files go to docs/. Two selected folders are refused,
  // as it would be unclear which one receives the other.
  const moveSelectionIntoSelectedFolder = () => {
    // Checked before the selection is examined, so a second click during a running move neither
    // starts another one nor shows a message.
    if (actions.isMoveRunning()) return;
    const folders = selectedItems.filter((item) => item.isFolder);
    if (folders.length !== 1) {
      toast.error("Select exactly one destination folder");
      return;
    }
    const destination = folders[0].key;
    // The destination has to be taken out of the list, or the folder would be asked to move into
    // itself.
    const others = selectedItems.filter((item) => item.key !== destination).map(toMovable);
    if (others.length === 0) {
      toast.error("Select at least one item to move into the folder");
      return;
    }
    // The move is handed over as a callback, so runWithMoveConfirmation decides when it runs;
    // others and destination are already fixed and do not follow later changes of the selection.
    void actions.runWithMoveConfirmation(async () => {
      await actions.moveItemsIntoFolder(others, destination, (moved) => `Moved ${moved} item(s)`);
    });
  };

  const onFolderCreated = async (folderKey: string) => {
    // Held in a constant because closing the new-folder dialog sets the state to null; the
    // callback below still has its items when it runs.
    const waiting = pendingMoveItems;
    if (waiting && waiting.length > 0) {
      await actions.runWithMoveConfirmation(async () => {
        const moved = await actions.moveItemsIntoFolder(waiting, folderKey, (count) => `Moved ${count} item(s) to ${keyBaseName(folderKey)}`);
        if (moved) setPendingMoveItems(null);
      });
    } else {
      // With nothing waiting to be moved, a sync is all that is needed after creating the folder.
      await actions.syncAfterChange();
    }
    setPendingMoveItems(null);
  };

  const syncFromTopbar = () => {
    // The rejection is caught here because the top bar's handler returns nothing that a caller
    // could wait for.
    actions.syncCurrentBucket(true).catch((error: unknown) => showErrorToast("Sync failed", error));
  };

  return (
    <div className="flex h-full min-h-0 flex-col">
      <Topbar
        bucket={bucket}
        prefix={prefix}
        credentialId={credentialId}
        onSearch={setSearchText}
        onUpload={() => setUploadOpen(true)}
        onSync={syncFromTopbar}
        onCreateFolder={() => {
          // Opened from the top bar, the dialog must just create a folder, so items left from an
          // earlier toolbar request are dropped first.
          setPendingMoveItems(null);
          setNewFolderOpen(true);
        }}
        onSort={onSort}
        sortBy={sortBy}
        sortDir={sortDir}
        viewMode={viewMode}
        onViewModeChange={(mode: ViewMode) => setPreferences((current) => ({ ...current, viewMode: mode }))}
        showVersions={showVersions}
        onShowVersionsChange={isVersioned ? setShowVersions : undefined}
      />
      <MultiSelectToolbar
        selectedCount={selection.keys.size}
        onDownload={downloadSelection}
        onDelete={() => setDeleteOpen(true)}
        onClear={clearSelection}
        onCreateFolder={() => {
          // Takes a snapshot of the selected rows now; onFolderCreated moves exactly these once
          // the folder exists, whatever is selected by then.
          setPendingMoveItems(selectedItems.map(toMovable));
          setNewFolderOpen(true);
        }}
        onMoveToSelectedFolder={viewMode === "list" ? moveSelectionIntoSelectedFolder : undefined}
        selectionHint={viewMode === "gallery" ? "Move-to-selected-folder is available in list mode." : undefined}
      />
      {viewMode === "gallery" ? (
        <GalleryBrowser
          items={galleryItems}
          isLoading={gallery.isLoading}
          isFetchingNextPage={gallery.isFetchingNextPage}
          hasNextPage={gallery.hasNextPage}
          selectedKeys={selection.keys}
          credentialId={credentialId ?? ""}
          bucket={bucket}
          onSelect={(item, { shiftKey }) => setSelection((current) => toggleSelection(current, item.key, shiftKey, visibleKeys))}
          onSelectAllVisible={() => setSelection((current) => toggleSelectAll(current, visibleKeys))}
          onNavigate={(item) => navigateToPrefix(item.key)}
          onOpenPreview={openGalleryItem}
          onDownload={(item) => {
            // openGalleryItem navigates into folders instead; a download is requested for files
            // only.
            if (!item.isFolder) void actions.downloadObjects([item.key]);
          }}
          onDelete={(item) => {
            // DeleteConfirmDialog takes its items from the selection, so the clicked item has to
            // replace it before the dialog opens. Otherwise rows ticked earlier would be listed
            // for deletion as well.
            setSelection(selectOnly(item.key));
            setDeleteOpen(true);
          }}
          onLoadMore={loadMoreGallery}
          loadError={galleryError}
          onRetry={retryGallery}
          emptyState={searchText ? "no-matches" : "no-files"}
        />
      ) : (
        <FileBrowser
          prefix={prefix}
          files={listRows}
          isLoading={listing.isLoading}
          selectedKeys={selection.keys}
          onSelect={(item, { shiftKey }) => setSelection((current) => toggleSelection(current, item.key, shiftKey, visibleKeys))}
          onSelectAll={() => setSelection((current) => toggleSelectAll(current, visibleKeys))}
          onNavigate={(item) => navigateToPrefix(item.key)}
          onRename={(item) => setRenameTarget({ key: item.key, isFolder: item.isFolder })}
          onDelete={(item) => {
            // Same route as in the gallery: the row becomes the whole selection, from which
            // deleteItems is derived.
            setSelection(selectOnly(item.key));
            setDeleteOpen(true);
          }}
          onDownload={(item) => void actions.downloadObjects([item.key])}
          onPreview={previewListItem}
          showVersions={showVersions && isVersioned}
          onDeleteVersion={(key, versionId) => void deleteVersionRow(key, versionId)}
          emptyState={searchText ? "no-matches" : "no-files"}
        />
      )}

      <UploadDialog
        open={uploadOpen}
        onOpenChange={setUploadOpen}
        bucket={bucket}
        credentialId={credentialId}
        prefix={prefix}
        onUploadComplete={actions.syncAfterChange}
      />
      <DeleteConfirmDialog
        open={deleteOpen}
        onOpenChange={setDeleteOpen}
        items={deleteItems}
        bucket={bucket}
        credentialId={credentialId}
        onDeleteComplete={actions.syncAfterChange}
      />
      <GalleryLightbox
        open={lightboxIndex !== null}
        onOpenChange={(open) => (!open ? setLightboxIndex(null) : undefined)}
        items={mediaItems}
        currentIndex={lightboxIndex ?? -1}
        bucket={bucket}
        credentialId={credentialId}
        onNavigate={setLightboxIndex}
        onDownload={(item) => void actions.downloadObjects([item.key])}
      />
      {previewTarget ? (
        <FilePreviewDialog
          key={previewTarget.key}
          open
          onOpenChange={(open) => (!open ? setPreviewTarget(null) : undefined)}
          fileKey={previewTarget.key}
          fileName={keyBaseName(previewTarget.key)}
          fileSize={previewTarget.size}
          bucket={bucket}
          credentialId={credentialId}
          onDownload={() => void actions.downloadObjects([previewTarget.key])}
        />
      ) : null}
      {renameTarget ? (
        <RenameDialog
          key={renameTarget.key}
          open
          onOpenChange={(open) => (!open ? setRenameTarget(null) : undefined)}
          bucket={bucket}
          credentialId={credentialId}
          currentKey={renameTarget.key}
          isFolder={renameTarget.isFolder}
          onRenameComplete={actions.syncAfterChange}
        />
      ) : null}
      <NewFolderDialog
        open={newFolderOpen}
        onOpenChange={(open) => {
          setNewFolderOpen(open);
          // Cancelling must forget the waiting items, or the next folder created could receive
          // them.
          if (!open) setPendingMoveItems(null);
        }}
        bucket={bucket}
        credentialId={credentialId}
        prefix={prefix}
        onCreateComplete={onFolderCreated}
      />
      <DestructiveConfirmDialog
        open={actions.moveConfirmOpen}
        onOpenChange={actions.changeMoveConfirmOpen}
        title="Confirm move operation"
        description="Moving objects deletes them from the source location after copy."
        actionLabel="Move Objects"
        onConfirm={actions.confirmPendingMove}
      />
      <OverwriteConfirmDialog prompt={actions.overwritePrompt} />
      <MoveProgressCard state={actions.moveProgress} />
    </div>
  );
}
