"use client";

import { useEffect, useRef, useState } from "react";
import type { BrowserItem } from "@/client/browser-item";
import { getThumbnail, scheduleThumbnailEviction } from "@/client/thumbnails/page-thumbnails";

export interface CardThumbnailState {
  objectUrl: string | null;
  isGenerating: boolean;
  error: boolean;
}

const IDLE: CardThumbnailState = { objectUrl: null, isGenerating: false, error: false };

/**
 * The thumbnail of one gallery tile. Only a change of the object itself (key, time, size) or of
 * its bucket and credential asks again; a fresh `previewUrl` alone does not. A superseded answer
 * is dropped before it becomes an address, so a slow answer never replaces a newer picture.
 */
export function useCardThumbnail(item: BrowserItem, credentialId: string, bucket: string): CardThumbnailState {
  const isMedia = !item.isFolder && Boolean(item.mediaType);
  const [state, setState] = useState<CardThumbnailState>(() => (isMedia ? { ...IDLE, isGenerating: true } : IDLE));
  const held = useRef<string | null>(null);
  const latestItem = useRef(item);
  latestItem.current = item;

  useEffect(() => {
    scheduleThumbnailEviction();
  }, []);

  useEffect(() => {
    if (!isMedia) {
      setState(IDLE);
      return;
    }
    let current = true;
    setState({ objectUrl: null, isGenerating: true, error: false });
    void getThumbnail(latestItem.current, credentialId, bucket).then((blob) => {
      if (!current) return;
      if (!blob) {
        setState({ objectUrl: null, isGenerating: false, error: true });
        return;
      }
      const url = URL.createObjectURL(blob);
      if (held.current) URL.revokeObjectURL(held.current);
      held.current = url;
      setState({ objectUrl: url, isGenerating: false, error: false });
    });
    return () => {
      current = false;
    };
  }, [isMedia, item.key, item.lastModified, item.size, credentialId, bucket]);

  useEffect(
    () => () => {
      if (held.current) URL.revokeObjectURL(held.current);
      held.current = null;
    },
    [],
  );

  return state;
}
