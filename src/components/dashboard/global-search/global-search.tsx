"use client";

import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useState } from "react";
import { toast } from "sonner";
import { showErrorToast } from "@/client/notify/show-error-toast";
import { QUERY_KEYS } from "@/client/api/query-keys";
import { errorText } from "@/client/api/request-json";
import { syncBucket } from "@/client/api/sync";
import type { FileSearchHit } from "@/client/api/types";
import type { BrowserItem } from "@/client/browser-item";
import { useBuckets } from "@/client/hooks/use-buckets";
import { useCredentials } from "@/client/hooks/use-credentials";
import { getPreviewType } from "@/client/file-types";
import { DeleteConfirmDialog } from "@/components/dashboard/file-list/delete-confirm-dialog";
import { FileBrowser } from "@/components/dashboard/file-list/file-browser";
import { MultiSelectToolbar } from "@/components/dashboard/file-list/multi-select-toolbar";
import { isTypingTarget } from "@/components/dashboard/file-list/typing-target";
import { RenameDialog } from "@/components/dashboard/file-list/rename-dialog";
import { GalleryBrowser } from "@/components/dashboard/gallery/gallery-browser";
import { GalleryLightbox } from "@/components/dashboard/gallery/gallery-lightbox";
import { Spinner } from "@/components/ui/spinner";
import { downloadSearchResult } from "./download-search-result";
import { GlobalSearchToolbar } from "./global-search-toolbar";
import { EMPTY_SELECTION, pruneAnchor, selectAllHits, toggleAllHits, toggleHit, type HitSelection } from "./hit-selection";
import {
  buildBucketOptions,
  hitNameLabel,
  hitPathLabel,
  nextSort,
  readViewMode,
  singleBucketTarget,
  toggleInList,
  VIEW_MODE_STORAGE_KEY,
  type DeleteTarget,
  type SearchParams,
  type SearchSortBy,
  type SearchSortDir,
  type SearchTypeFilter,
  type SearchViewMode,
} from "./search-model";
import { GLOBAL_SEARCH_KEY, useDebouncedValue, useGlobalSearch } from "./use-global-search";

/** Typing settles for this long before the search is sent. */
const SEARCH_DELAY_MS = 300;
/**
 * The notice needs strictly more than this many hits: 50 selected files start without a toast,
 * while 51 show "Starting 51 downloads".
 */
const DOWNLOAD_NOTICE_THRESHOLD = 50;

/**
 * Adapts a search hit to the item shape that the list, gallery and dialogs take. A hit is marked
 * as a file, never a folder, and its preview type is derived here from the extension.
 */
function toBrowserItem(hit: FileSearchHit): BrowserItem {
  return {
    id: hit.id,
    key: hit.key,
    size: hit.size,
    lastModified: hit.lastModified,
    bucket: hit.bucket,
    credentialId: hit.credentialId,
    extension: hit.extension,
    mediaType: hit.mediaType,
    previewUrl: hit.previewUrl,
    isVideo: hit.isVideo,
    isFolder: false,
    previewType: getPreviewType(hit.extension),
  };
}

/**
 * Identity for selection, row ids and ranges. The id comes first because the same key can exist in
 * several buckets; the key is only a fallback. Every place that compares against the selection has
 * to use this function, or ticked rows stop matching.
 */
const hitId = (item: BrowserItem) => item.id ?? item.key;
const hitBucket = (item: BrowserItem) => item.bucket ?? "";
const hitCredential = (item: BrowserItem) => item.credentialId ?? "";
/**
 * Fills the folder navigation and load-more callbacks, which have no use here: hits are files, and
 * the whole result is handed over at once.
 */
const doNothing = () => undefined;

// Storage refused for the origin throws on every access; the page then keeps
// its view for as long as it is shown.
function readStoredViewMode(): string | null {
  try {
    return window.localStorage.getItem(VIEW_MODE_STORAGE_KEY);
  } catch {
    return null;
  }
}

/**
 * A write can throw as well, for instance when the storage quota is full, so a failure here must
 * not break switching the view.
 */
function storeViewMode(mode: SearchViewMode): void {
  try {
    window.localStorage.setItem(VIEW_MODE_STORAGE_KEY, mode);
  } catch {
    // not kept; the next showing starts in the default view
  }
}

export function GlobalSearch() {
  const queryClient = useQueryClient();
  const { credentials } = useCredentials();
  const { buckets } = useBuckets();

  const [query, setQuery] = useState("");
  const [bucketScopes, setBucketScopes] = useState<string[]>([]);
  const [credentialIds, setCredentialIds] = useState<string[]>([]);
  const [type, setType] = useState<SearchTypeFilter>("all");
  const [sort, setSort] = useState<{ sortBy: SearchSortBy; sortDir: SearchSortDir }>({ sortBy: "name", sortDir: "asc" });
  // Null means the stored mode has not been read yet. Rendering falls back to the list, and
  // nothing is written to storage in that state.
  const [viewMode, setViewMode] = useState<SearchViewMode | null>(null);
  const [selection, setSelection] = useState<HitSelection>(EMPTY_SELECTION);
  const [downloading, setDownloading] = useState(false);
  // An index into mediaHits, not into hits. If hits 0 and 2 are the media files, hit 2 opens at
  // index 1.
  const [lightboxIndex, setLightboxIndex] = useState<number | null>(null);
  // The target is captured when the dialog is requested, so later changes to the selection cannot
  // alter which files are being confirmed.
  const [deleteRequest, setDeleteRequest] = useState<{ target: DeleteTarget<BrowserItem>; open: boolean } | null>(null);
  const [renameTarget, setRenameTarget] = useState<BrowserItem | null>(null);

  // browser storage exists only in the page, so the stored mode is read once it runs there
  useEffect(() => {
    setViewMode(readViewMode(readStoredViewMode()));
  }, []);
  // On mount this effect still sees null and skips the write. Without that check the default could
  // overwrite the stored choice before it has been applied.
  useEffect(() => {
    if (viewMode) storeViewMode(viewMode);
  }, [viewMode]);

  // Trimming happens before the debounce, so adding a trailing space neither restarts the wait nor
  // changes the search.
  const trimmed = query.trim();
  const settledQuery = useDebouncedValue(trimmed, SEARCH_DELAY_MS);
  const params: SearchParams = useMemo(
    () => ({ query: settledQuery, bucketScopes, credentialIds, type, sortBy: sort.sortBy, sortDir: sort.sortDir }),
    [settledQuery, bucketScopes, credentialIds, type, sort],
  );
  const search = useGlobalSearch(params);

  // Hits are rebuilt only when the search data changes. The stable array matters because the ids,
  // the media list and the keyboard listener all derive from it, and the preview lookup relies on
  // object identity.
  const hits = useMemo(() => (search.data?.results ?? []).map(toBrowserItem), [search.data]);
  const mediaHits = useMemo(() => hits.filter((hit) => hit.mediaType), [hits]);
  const orderedIds = useMemo(() => hits.map(hitId), [hits]);
  const credentialsById = useMemo(() => new Map(credentials.map((c) => [c.id, c.label])), [credentials]);
  const bucketOptions = useMemo(() => buildBucketOptions(buckets, credentialIds), [buckets, credentialIds]);

  const clearSelection = useCallback(() => setSelection(EMPTY_SELECTION), []);

  // When the anchor is still present, pruneAnchor returns the same state object, so React has
  // nothing to update. Selected ids are left as they are; only the anchor is dropped.
  useEffect(() => setSelection((state) => pruneAnchor(state, orderedIds)), [orderedIds]);
  // A new result can hold fewer media hits than the open position needs. With index 4 and only 4
  // media hits left, the valid indexes are 0 to 3, so the lightbox closes.
  useEffect(() => {
    if (lightboxIndex !== null && lightboxIndex >= mediaHits.length) setLightboxIndex(null);
  }, [lightboxIndex, mediaHits.length]);

  // Ctrl+A or Cmd+A selects every hit instead of the page text, except while the user is typing in
  // a field. It always selects, unlike the select-all toggle, which can also clear. The listener
  // is replaced whenever orderedIds changes, so it never selects ids from an earlier result.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== "a" || isTypingTarget(event.target)) return;
      event.preventDefault();
      setSelection(selectAllHits(orderedIds));
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [orderedIds]);

  // Filtering the hits, rather than looking up the ids, keeps result order and leaves out selected
  // ids that are not in the current result.
  const selectedHits = useMemo(() => hits.filter((hit) => selection.selected.has(hitId(hit))), [hits, selection]);

  // Clears the selection first, since a delete or rename can make its ids outdated, then marks the
  // search, bucket statistics and object lists as stale together. The promise settles once the
  // refetches this triggers are done.
  const refresh = useCallback(async () => {
    setSelection(EMPTY_SELECTION);
    await Promise.all([
      queryClient.invalidateQueries({ queryKey: GLOBAL_SEARCH_KEY }),
      queryClient.invalidateQueries({ queryKey: QUERY_KEYS.bucketStats }),
      queryClient.invalidateQueries({ queryKey: QUERY_KEYS.objects }),
    ]);
  }, [queryClient]);

  // Shared by the toolbar and the single-item delete action. The confirm dialog takes one bucket
  // and one credential, so a mixed selection is refused with a toast and no dialog opens.
  const startDelete = useCallback((items: BrowserItem[]) => {
    if (items.length === 0) return;
    const target = singleBucketTarget(items);
    if (!target) {
      toast.error("Select files from a single bucket/account to delete together");
      return;
    }
    setDeleteRequest({ target, open: true });
  }, []);

  // Downloads run one after another, each awaited before the next begins. A second call while a
  // run is in progress returns at once, and the finally block clears the busy flag even if a
  // download throws.
  const downloadSelection = async () => {
    if (downloading || selectedHits.length === 0) return;
    setDownloading(true);
    if (selectedHits.length > DOWNLOAD_NOTICE_THRESHOLD) toast.info(`Starting ${selectedHits.length} downloads`);
    try {
      for (const hit of selectedHits) await downloadSearchResult(hit);
    } finally {
      setDownloading(false);
    }
  };

  // Runs after the files are deleted. The sync is awaited before the refresh so that the refetched
  // lists come after it. A failed sync only shows a toast: the deletion has already happened, so
  // the dialog still closes and the lists still reload.
  const onDeleteComplete = async () => {
    const request = deleteRequest;
    if (!request) return;
    try {
      await syncBucket(request.target.bucket, request.target.credentialId || undefined);
    } catch (error) {
      showErrorToast("Delete completed, but bucket sync failed", error);
    }
    setDeleteRequest(null);
    await refresh();
  };

  // Same order as after a delete: sync, then refresh, with a sync failure only reported. The
  // rename target stays set here and is cleared when the dialog calls onOpenChange with false.
  const onRenameComplete = async () => {
    if (!renameTarget) return;
    try {
      await syncBucket(hitBucket(renameTarget), hitCredential(renameTarget) || undefined);
    } catch (error) {
      showErrorToast("Rename completed, but bucket sync failed", error);
    }
    await refresh();
  };

  // A Shift range follows the displayed order, so this depends on orderedIds. With hits a, b, c,
  // d, anchor a and c unselected, Shift on c selects a, b and c, and c becomes the anchor.
  const onSelect = useCallback(
    (item: BrowserItem, options: { shiftKey: boolean }) => setSelection((state) => toggleHit(state, orderedIds, hitId(item), options.shiftKey)),
    [orderedIds],
  );
  const onSelectAll = useCallback(() => setSelection((state) => toggleAllHits(state, orderedIds)), [orderedIds]);
  // Media hits open in the lightbox and anything else is downloaded. The lookup compares object
  // identity, so the item must be one of the objects in hits, not a copy.
  const onOpenPreview = useCallback(
    (item: BrowserItem) => {
      const index = mediaHits.indexOf(item);
      if (index === -1) void downloadSearchResult(item);
      else setLightboxIndex(index);
    },
    [mediaHits],
  );
  const onDeleteOne = useCallback((item: BrowserItem) => startDelete([item]), [startDelete]);
  // Shows "Unknown" when the hit's credential is not in the list, which includes the time before
  // the credentials have loaded.
  const locationLabel = useCallback(
    (item: BrowserItem) => `${hitBucket(item)} · ${credentialsById.get(hitCredential(item)) ?? "Unknown"}`,
    [credentialsById],
  );

  const mode = viewMode ?? "list";
  // True from a keystroke until the debounced text catches up. During that time the search data
  // still belongs to the earlier text.
  const isSettling = settledQuery !== trimmed;

  // The order of these branches matters. Length checks use the live text, so hints appear without
  // delay. Settling comes before the error and empty cases, so an earlier query's outcome is not
  // shown for new text. For example, "a" gives the two-character hint, and "ab" gives the spinner
  // until the delay has passed and data or an error arrives.
  let content: React.ReactNode;
  if (trimmed === "") {
    content = <Notice>Start typing to search across all buckets and accounts</Notice>;
  } else if (trimmed.length < 2) {
    content = <Notice>Type at least 2 characters to start searching</Notice>;
  } else if (isSettling || (search.data === undefined && !search.isError)) {
    content = (
      <Notice>
        <Spinner /> Searching...
      </Notice>
    );
  } else if (search.isError) {
    content = (
      <Notice role="alert">
        {errorText(search.error, search.error instanceof Error && search.error.message ? search.error.message : "Failed to search files")}
      </Notice>
    );
  } else if (hits.length === 0) {
    content = <Notice>No files found for &quot;{trimmed}&quot;</Notice>;
  } else if (mode === "gallery") {
    content = (
      <GalleryBrowser
        items={hits}
        isLoading={false}
        isFetchingNextPage={false}
        hasNextPage={false}
        selectedKeys={selection.selected}
        getItemSelectionKey={hitId}
        getItemBucket={hitBucket}
        getItemCredentialId={hitCredential}
        onSelect={onSelect}
        onSelectAllVisible={onSelectAll}
        onNavigate={doNothing}
        onOpenPreview={onOpenPreview}
        onDownload={(item) => void downloadSearchResult(item)}
        onDelete={onDeleteOne}
        onLoadMore={doNothing}
      />
    );
  } else {
    content = (
      <FileBrowser
        compact
        prefix=""
        files={hits}
        isLoading={false}
        selectedKeys={selection.selected}
        onSelect={onSelect}
        onSelectAll={onSelectAll}
        onNavigate={doNothing}
        onRename={setRenameTarget}
        onDelete={onDeleteOne}
        onDownload={(item) => void downloadSearchResult(item)}
        getRowId={hitId}
        getNameLabel={(item) => hitNameLabel(item.key)}
        getPathLabel={(item) => hitPathLabel(item.key)}
        pathHeader="Path"
        getLocationLabel={locationLabel}
        locationHeader="Bucket / Account"
        sortBy={sort.sortBy}
        sortDir={sort.sortDir}
        onSort={(column) => {
          // Sorting is a search parameter; the hits are not reordered here. The selection is
          // cleared because positions change and a Shift range depends on them.
          setSort((current) => nextSort(current, column));
          clearSelection();
        }}
      />
    );
  }

  return (
    <div className="flex h-full min-h-0 flex-col gap-4 p-6">
      <header>
        <h1 className="text-2xl font-semibold">Global Search</h1>
        <p className="text-sm text-muted-foreground">Search across all credentials and buckets</p>
      </header>
      <GlobalSearchToolbar
        query={query}
        onQueryChange={(value) => {
          // The selection is dropped on the keystroke itself, not after the delay, so files from
          // the old result cannot be acted on while the new search is pending. The filter handlers
          // below do the same.
          setQuery(value);
          clearSelection();
        }}
        credentials={credentials}
        selectedCredentialIds={credentialIds}
        onToggleCredential={(id) => {
          // The chosen credentials do two jobs: they are part of the search parameters, and they
          // determine which bucket options are offered.
          setCredentialIds((list) => toggleInList(list, id));
          clearSelection();
        }}
        onClearCredentials={() => {
          setCredentialIds([]);
          clearSelection();
        }}
        filteredBucketScopes={bucketOptions}
        credentialsById={credentialsById}
        selectedBucketScopes={bucketScopes}
        onToggleBucketScope={(scope) => {
          setBucketScopes((list) => toggleInList(list, scope));
          clearSelection();
        }}
        onClearBucketScopes={() => {
          setBucketScopes([]);
          clearSelection();
        }}
        selectedType={type}
        onTypeChange={(next) => {
          setType(next);
          clearSelection();
        }}
        viewMode={mode}
        onViewModeChange={(next) => {
          // Setting the mode also triggers the effect that stores it, so no write is needed here.
          setViewMode(next);
          clearSelection();
        }}
      />
      <MultiSelectToolbar selectedCount={selection.selected.size} onDownload={() => void downloadSelection()} onDelete={() => startDelete(selectedHits)} onClear={clearSelection} />
      <div className="flex min-h-0 flex-1 flex-col">{content}</div>

      {downloading ? (
        <div className="pointer-events-none fixed right-4 bottom-4 flex items-center gap-2 rounded-md border bg-popover px-3 py-2 text-sm shadow-md" role="status">
          <Spinner /> Processing downloads...
        </div>
      ) : null}

      <GalleryLightbox
        open={lightboxIndex !== null}
        onOpenChange={(open) => (open ? undefined : setLightboxIndex(null))}
        items={mediaHits}
        currentIndex={lightboxIndex ?? -1}
        getItemBucket={hitBucket}
        getItemCredentialId={hitCredential}
        onNavigate={setLightboxIndex}
        onDownload={(item) => void downloadSearchResult(item)}
      />

      <DeleteConfirmDialog
        open={deleteRequest?.open ?? false}
        onOpenChange={(open) => (open ? undefined : setDeleteRequest(null))}
        items={(deleteRequest?.target.hits ?? []).map((hit) => ({ key: hit.key, isFolder: false }))}
        bucket={deleteRequest?.target.bucket ?? ""}
        credentialId={deleteRequest?.target.credentialId || undefined}
        onDeleteComplete={onDeleteComplete}
      />

      {renameTarget ? (
        <RenameDialog
          open
          onOpenChange={(open) => (open ? undefined : setRenameTarget(null))}
          bucket={hitBucket(renameTarget)}
          credentialId={hitCredential(renameTarget) || undefined}
          currentKey={renameTarget.key}
          isFolder={false}
          onRenameComplete={onRenameComplete}
        />
      ) : null}
    </div>
  );
}

/**
 * Centred message used in place of results. The role is passed only for failures, so that screen
 * readers announce them.
 */
function Notice({ children, role }: { children: React.ReactNode; role?: string }) {
  return (
    <div role={role} className="flex flex-1 items-center justify-center gap-2 p-10 text-center text-sm text-muted-foreground">
      {children}
    </div>
  );
}
