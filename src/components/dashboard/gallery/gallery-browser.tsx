"use client";

import { useEffect, useRef } from "react";
import type { BrowserItem } from "@/client/browser-item";
import { Button } from "@/components/ui/button";
import { Checkbox } from "@/components/ui/checkbox";
import { FormAlert } from "@/components/ui/form-alert";
import { Skeleton } from "@/components/ui/skeleton";
import { Spinner } from "@/components/ui/spinner";
import { GalleryCard, type GalleryItemCallbacks } from "./gallery-card";
import { EmptyState, type EmptyStateType } from "@/components/ui/empty-state";

export interface GalleryBrowserProps extends GalleryItemCallbacks {
  items: BrowserItem[];
  isLoading: boolean;
  isFetchingNextPage: boolean;
  hasNextPage: boolean;
  selectedKeys: ReadonlySet<string>;
  credentialId?: string;
  bucket?: string;
  getItemSelectionKey?: (item: BrowserItem) => string;
  getItemCredentialId?: (item: BrowserItem) => string;
  getItemBucket?: (item: BrowserItem) => string;
  onSelectAllVisible: () => void;
  onLoadMore: () => void;
  /** The failure of the last page asked for; no further page is asked for until `onRetry`. */
  loadError?: { title: string; description?: string } | null;
  onRetry?: () => void;
  /** What an empty grid says; "no-files" unless the caller's filter hid every item. */
  emptyState?: EmptyStateType;
}

const PLACEHOLDER_TILES = 12;
/** The next page is asked for a little before the end of the grid comes into view. */
const LOAD_MORE_MARGIN = "300px";
const GRID = "grid grid-cols-2 gap-3 sm:grid-cols-3 md:grid-cols-4 lg:grid-cols-5 2xl:grid-cols-6";

/** Tiles of folders, media thumbnails and file icons; the caller owns items, selection and paging. */
export function GalleryBrowser({
  items,
  isLoading,
  isFetchingNextPage,
  hasNextPage,
  selectedKeys,
  credentialId,
  bucket,
  getItemSelectionKey,
  getItemCredentialId,
  getItemBucket,
  onSelect,
  onSelectAllVisible,
  onNavigate,
  onOpenPreview,
  onDownload,
  onDelete,
  onLoadMore,
  loadError,
  onRetry,
  emptyState = "no-files",
}: GalleryBrowserProps) {
  const shiftFlag = useRef(false);
  const sentinel = useRef<HTMLDivElement>(null);
  const showsGrid = !isLoading && items.length > 0;
  const failed = Boolean(loadError);

  useEffect(() => {
    const strip = sentinel.current;
    // no watch while a page is on its way, so the same page is never asked for twice; none after a
    // failed page either, or the strip still in view would ask again as fast as the refusals come
    if (!showsGrid || !strip || !hasNextPage || isFetchingNextPage || failed) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) onLoadMore();
      },
      { rootMargin: LOAD_MORE_MARGIN },
    );
    observer.observe(strip);
    return () => observer.disconnect();
  }, [showsGrid, hasNextPage, isFetchingNextPage, failed, onLoadMore]);

  const failure = loadError ? (
    <div className="flex flex-col items-center gap-3">
      <FormAlert title={loadError.title} description={loadError.description} />
      {onRetry ? (
        <Button variant="outline" size="sm" onClick={onRetry}>
          Retry
        </Button>
      ) : null}
    </div>
  ) : null;

  if (isLoading) {
    return (
      <div className={`${GRID} p-4`} aria-busy="true">
        {Array.from({ length: PLACEHOLDER_TILES }, (_, i) => (
          <Skeleton key={i} className="h-52" />
        ))}
      </div>
    );
  }

  if (items.length === 0) {
    return <div className="flex flex-1 items-center justify-center p-4">{failure ?? <EmptyState type={emptyState} />}</div>;
  }

  const selectionKey = (item: BrowserItem) => (getItemSelectionKey ? getItemSelectionKey(item) : item.key);
  const allSelected = items.every((item) => selectedKeys.has(selectionKey(item)));

  return (
    <div className="min-h-0 flex-1 overflow-auto p-4" data-slot="gallery">
      <label className="mb-3 flex w-fit items-center gap-2 text-sm text-muted-foreground">
        <Checkbox checked={allSelected} onCheckedChange={() => onSelectAllVisible()} />
        Select all visible ({items.length})
      </label>
      <div className={GRID}>
        {items.map((item) => (
          <GalleryCard
            key={item.id ?? item.key}
            item={item}
            selected={selectedKeys.has(selectionKey(item))}
            credentialId={credentialId}
            bucket={bucket}
            getItemCredentialId={getItemCredentialId}
            getItemBucket={getItemBucket}
            shiftFlag={shiftFlag}
            onSelect={onSelect}
            onNavigate={onNavigate}
            onOpenPreview={onOpenPreview}
            onDownload={onDownload}
            onDelete={onDelete}
          />
        ))}
      </div>
      <div ref={sentinel} className="flex min-h-12 items-center justify-center py-2 text-sm text-muted-foreground" data-slot="gallery-end">
        {failure && !isFetchingNextPage ? (
          failure
        ) : isFetchingNextPage ? (
          <span className="flex items-center gap-2">
            <Spinner /> Loading more...
          </span>
        ) : hasNextPage ? null : (
          "End of results"
        )}
      </div>
    </div>
  );
}
