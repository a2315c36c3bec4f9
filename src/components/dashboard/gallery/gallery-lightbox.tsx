"use client";

import { ChevronLeft, ChevronRight, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { BrowserItem } from "@/client/browser-item";
import { Button } from "@/components/ui/button";
import { Dialog, DialogClose, DialogContent, DialogDescription, DialogTitle } from "@/components/ui/dialog";
import { Spinner } from "@/components/ui/spinner";
import { isSafeServerAddress } from "@/client/preview/safe-address";
import { findLightboxSource, lightboxStep } from "./lightbox-source";

/**
 * The caller owns the position: `currentIndex` points into `items`, and the arrows only ask for
 * another index through `onNavigate`. The two item getters win over the fixed `bucket` and
 * `credentialId`.
 */
export interface GalleryLightboxProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  items: BrowserItem[];
  /**
   * May lie outside the list, for example -1 or an index past the end; the dialog then has no item
   * and carries the title "Preview".
   */
  currentIndex: number;
  apiPrefix?: string;
  bucket?: string;
  credentialId?: string;
  getItemBucket?: (item: BrowserItem) => string;
  getItemCredentialId?: (item: BrowserItem) => string;
  onNavigate: (index: number) => void;
  onDownload?: (item: BrowserItem) => void;
}

/**
 * What the stage shows for the current item. The fields are tested in a fixed order when
 * rendering: loading first, then error, then the url.
 */
interface StageState {
  url: string | null;
  loading: boolean;
  error: string | null;
  /**
   * Kept apart from `error` because the address itself was found: only playback failed, and a
   * download can still be offered.
   */
  videoFailed: boolean;
}

/** One image or video at full size over a dark stage, stepping through the caller's media items. */
export function GalleryLightbox({
  open,
  onOpenChange,
  items,
  currentIndex,
  apiPrefix = "/api/s3",
  bucket,
  credentialId,
  getItemBucket,
  getItemCredentialId,
  onNavigate,
  onDownload,
}: GalleryLightboxProps) {
  // The range check covers a list that shrinks while the dialog is open, so later code has to deal
  // with undefined but never with a stale item.
  const item = currentIndex >= 0 && currentIndex < items.length ? items[currentIndex] : undefined;
  const [stage, setStage] = useState<StageState>({ url: null, loading: false, error: null, videoFailed: false });
  // Number of the latest showing. Stepping from item A (run 1) to item B (run 2) leaves A's lookup
  // holding 1; when its answer comes late, 1 no longer matches 2 and it is dropped.
  const run = useRef(0);

  const itemBucket = item ? (getItemBucket ? getItemBucket(item) : bucket) : undefined;
  const itemCredential = item ? (getItemCredentialId ? getItemCredentialId(item) : credentialId) : undefined;
  const latestItem = useRef(item);
  // Refreshed on each render, so the effect below reads the current item without having the object
  // among its dependencies.
  latestItem.current = item;

  // keyed by the item's values rather than its identity: callers may rebuild their lists on every render
  useEffect(() => {
    const current = latestItem.current;
    if (!open || !current) return;
    // Raised before the address is chosen, so an item that brings its own address also cancels a
    // lookup still running for the previous one.
    const thisRun = ++run.current;
    // An item's own preview address is used only if it passes the address check; otherwise it
    // counts as absent and the source is looked up.
    const ownAddress = current.previewUrl && isSafeServerAddress(current.previewUrl) ? current.previewUrl : null;
    if (ownAddress) {
      setStage({ url: ownAddress, loading: false, error: null, videoFailed: false });
      return;
    }
    // Clears the failures of the previous item. With a bucket known, the old url goes too, so the
    // spinner shows instead of the previous picture under the new title.
    setStage((s) => ({ ...s, error: null, videoFailed: false, ...(itemBucket ? { loading: true, url: null } : {}) }));
    // The answer holds either `url` or `error`, and both replace the whole stage, which also ends
    // the loading state.
    void findLightboxSource({ key: current.key, bucket: itemBucket, credentialId: itemCredential, apiPrefix }).then((source) => {
      if (run.current !== thisRun) return;
      setStage(
        "url" in source
          ? { url: source.url, loading: false, error: null, videoFailed: false }
          : { url: null, loading: false, error: source.error, videoFailed: false },
      );
    });
  }, [open, item?.key, item?.previewUrl, itemBucket, itemCredential, apiPrefix]);

  // Separate from the loading effect because it depends on the index and list length: stepping
  // needs a new key handler, but a longer list must not load the same item again.
  useEffect(() => {
    if (!open) {
      // answers still on their way belong to a showing that has ended
      run.current++;
      return;
    }
    // Bound to the position of this render; the effect runs again after each step, so the next key
    // press counts from the new index.
    const onKey = (event: KeyboardEvent) => {
      const next = lightboxStep(currentIndex, items.length, event.key);
      // Null means the key asks for no step. Such keys keep their normal browser behaviour, since
      // `preventDefault` comes only after this test.
      if (next === null || items.length === 0) return;
      event.preventDefault();
      onNavigate(next);
    };
    // Listening on the window lets the keys work wherever focus lies in the dialog. The cleanup
    // removes this same function, so handlers do not pile up from step to step.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, currentIndex, items.length, onNavigate]);

  const isVideo = Boolean(item?.isVideo);
  // With three items, index 0 disables Previous and index 2 disables Next. The comparisons also
  // cover an empty list: at index 0 both buttons are off.
  const atStart = currentIndex <= 0;
  const atEnd = currentIndex >= items.length - 1;

  let content: React.ReactNode;
  // Order matters from here on: the failed video is tested before the playable one, because its
  // url is still set and would otherwise bring the broken player back.
  if (stage.loading) {
    content = (
      <span className="flex items-center gap-2 text-white/80">
        <Spinner /> Loading preview...
      </span>
    );
  } else if (stage.error) {
    content = <p className="text-white/90">{stage.error}</p>;
  } else if (stage.url && item && isVideo && stage.videoFailed) {
    content = (
      <div className="flex flex-col items-center gap-3 text-white/90">
        <p>This video format is not supported for browser playback.</p>
        {onDownload ? (
          <Button variant="secondary" onClick={() => onDownload(item)}>
            Download to view
          </Button>
        ) : null}
      </div>
    );
  } else if (stage.url && item && isVideo) {
    // Keyed by address, so another video gets a new element instead of inheriting the old one's
    // playback state. An error event only sets the flag and leaves the url in place.
    content = (
      <video
        key={stage.url}
        src={stage.url}
        controls
        className="max-h-[80vh] max-w-full"
        onError={() => setStage((s) => ({ ...s, videoFailed: true }))}
      />
    );
  } else if (stage.url && item) {
    // eslint-disable-next-line @next/next/no-img-element -- a provider or proxy address, shown as it is
    content = <img key={stage.url} src={stage.url} alt={item.key} className="max-h-[80vh] max-w-full object-contain" />;
  } else {
    // Reached when there is neither an address nor an error, for example when no item matches the
    // index on first opening.
    content = <p className="text-white/80">No preview available</p>;
  }

  // Only closing is passed on to the caller; a request to open is ignored, as `open` is set from
  // outside. Both arrow buttons use the same `onNavigate` as the keyboard.
  return (
    <Dialog open={open} onOpenChange={(next) => (next ? undefined : onOpenChange(false))}>
      <DialogContent
        showCloseButton={false}
        className="h-[calc(100vh-2rem)] max-w-[calc(100vw-2rem)] grid-rows-[auto_1fr] border-neutral-800 bg-neutral-950 p-0 text-white sm:max-w-[calc(100vw-2rem)]"
      >
        <div className="flex items-center gap-2 border-b border-white/10 px-4 py-3 pr-14">
          <DialogTitle className="truncate text-base font-medium text-white">{item ? item.key : "Preview"}</DialogTitle>
          <DialogDescription className="sr-only">Use the arrow keys to move between items.</DialogDescription>
        </div>
        <DialogClose asChild>
          <Button variant="ghost" size="icon" className="absolute top-2 right-2 text-white hover:bg-white/10 hover:text-white" aria-label="Close">
            <X aria-hidden />
          </Button>
        </DialogClose>
        <div className="relative flex min-h-0 items-center justify-center px-16 py-4">
          <Button
            variant="ghost"
            size="icon"
            className="absolute top-1/2 left-2 -translate-y-1/2 text-white hover:bg-white/10 hover:text-white"
            disabled={atStart}
            onClick={() => onNavigate(currentIndex - 1)}
            aria-label="Previous"
          >
            <ChevronLeft aria-hidden className="size-6" />
          </Button>
          {content}
          <Button
            variant="ghost"
            size="icon"
            className="absolute top-1/2 right-2 -translate-y-1/2 text-white hover:bg-white/10 hover:text-white"
            disabled={atEnd}
            onClick={() => onNavigate(currentIndex + 1)}
            aria-label="Next"
          >
            <ChevronRight aria-hidden className="size-6" />
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
